// The shape of the app (src/) and the backend (server/src/): their import arrows point one way (no
// file reaches itself through its imports, type-only and lazy ones included; no folder of the app
// through its files), the backend's domain (accounts/, catalogue/, payments/) imports nothing of
// the HTTP layer (http/), and no file but a test is over 350 lines.
//
//   node tools/check-structure.mjs   (run by npm run lint; exits 1 naming each fault)
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');
const TREES = ['src', 'server/src'];
/**
 * Trees whose folders are layers too: the app's services/, platform/, shared/, components/ and
 * pages/. The backend's folders are features, some of which call each other both ways (the
 * catalogue tool queues jobs, the job worker runs the tool's operations) without a file circle.
 */
const FOLDERS_TOO = ['src'];
/** Folders of server/src that must not import from server/src/http/. */
const BELOW_HTTP = ['accounts', 'catalogue', 'payments'];
const MAX_LINES = 350;

function filesUnder(dir, pattern) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, pattern);
    return pattern.test(entry.name) ? [full] : [];
  });
}

/** The code, its tests included. */
const sourceFiles = (dir) => filesUnder(dir, /\.ts$/);
const isTest = (file) => /\.spec\.ts$/.test(file);

/** The files of the tree that `file` imports by a relative path. */
function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map((imported) => imported.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(path.resolve(path.dirname(file), name)))
    .filter((target) => target !== null);
}

function resolve(base) {
  for (const candidate of [base, `${base}.ts`, `${base}.d.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every circle of the graph, each once (Tarjan's strongly connected components, then one loop in each). */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    const selfLoop = (graph.get(node) ?? []).includes(node);
    if (component.length > 1 || selfLoop) found.push(loopThrough(graph, new Set(component), node));
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** A shortest way from `start` back to itself inside one component. */
function loopThrough(graph, component, start) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (target === start) {
        const way = [start];
        for (let at = node; at !== null; at = cameFrom.get(at)) way.unshift(at);
        return way;
      }
      if (!component.has(target) || cameFrom.has(target)) continue;
      cameFrom.set(target, node);
      queue.push(target);
    }
  }
  return [start, start];
}

export function problems() {
  const found = [];
  const name = (file) => path.relative(ROOT, file);
  for (const tree of TREES) {
    const graph = new Map(sourceFiles(path.join(ROOT, tree)).map((file) => [file, importsOf(file)]));
    for (const circle of circles(graph)) found.push(`import circle: ${circle.map(name).join(' -> ')}`);
    if (!FOLDERS_TOO.includes(tree)) continue;
    // The same between the folders below the top (src/app/services -> src/app/platform), each file
    // in its own folder. The top folders hold both ends, the composition (app.config.ts, main.ts)
    // and the leaves, so their files count one by one, above.
    const tops = new Set([path.join(ROOT, tree), path.join(ROOT, tree, 'app')]);
    const folders = new Map();
    // Tests reach across (a service's test uses the screens' test kit): the shipped code only.
    for (const [file, targets] of graph) {
      const from = path.dirname(file);
      if (tops.has(from) || isTest(file)) continue;
      const into = folders.get(from) ?? new Set();
      for (const target of targets) {
        const to = path.dirname(target);
        if (to !== from && !tops.has(to)) into.add(to);
      }
      folders.set(from, into);
    }
    const folderGraph = new Map([...folders].map(([folder, into]) => [folder, [...into]]));
    for (const circle of circles(folderGraph)) found.push(`folder circle: ${circle.map(name).join(' -> ')}`);
  }
  const server = path.join(ROOT, 'server/src');
  const http = path.join(server, 'http') + path.sep;
  for (const folder of BELOW_HTTP) {
    for (const file of sourceFiles(path.join(server, folder))) {
      for (const target of importsOf(file)) {
        if (target.startsWith(http)) found.push(`${name(file)} imports ${name(target)}: the domain sits below http/`);
      }
    }
  }
  for (const tree of TREES) {
    for (const file of filesUnder(path.join(ROOT, tree), /\.(ts|html|scss)$/).filter((file) => !isTest(file))) {
      const lines = fs.readFileSync(file, 'utf8').split('\n').length - 1;
      if (lines > MAX_LINES) found.push(`${name(file)} has ${lines} lines: split it (at most ${MAX_LINES})`);
    }
  }
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = problems();
  for (const line of found) console.error(line);
  if (found.length > 0) process.exit(1);
}
