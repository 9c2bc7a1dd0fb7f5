// The console's catalogue and audit log; every address needs an operator's session.
import { Type } from '@sinclair/typebox';
import { audited } from './audit';
import { type ConsolePlugin, requireOperator } from './context';
import { filmMedia } from '../catalogue-tool/films';
import { CatalogueError } from '../catalogue-tool/tool';
import { mediaStorage } from '../media/storage';
import { Refusal } from '../refusal';
import { editFilm, listFilms, removeFilm, setFilmHidden } from './films';

/**
 * The page pattern allows 1 to 999999 and no zero, so the offset listFilms computes from it can't
 * be negative.
 */
const FilmsQuery = Type.Object({
  search: Type.Optional(Type.String({ maxLength: 200 })),
  sort: Type.Optional(Type.Union([Type.Literal('id'), Type.Literal('title'), Type.Literal('year')])),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
});
/**
 * At most ten digits, which Number() holds exactly.
 */
const FilmId = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
/**
 * `\S` demands one visible character: a title of spaces passes minLength but would be trimmed to
 * nothing by editFilm.
 */
const EditBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
  description: Type.String({ maxLength: 5000 }),
  year: Type.Union([Type.Integer({ minimum: 1888, maximum: 2100 }), Type.Null()]),
  categories: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }),
});
const HiddenBody = Type.Object({ hidden: Type.Boolean() });
const AuditQuery = Type.Object({
  target: Type.Optional(Type.String({ maxLength: 100 })),
  action: Type.Optional(Type.String({ maxLength: 100 })),
});

const PAGE_SIZE = 25;

/**
 * The hook belongs to this plugin's scope, so the sign-in routes registered beside it don't need a
 * session. It sets request.operator before a handler runs, which is what makes `request.operator!`
 * hold below. Being a preHandler, it comes after schema validation, so a malformed request gets
 * its 400 first.
 */
export const catalogueRoutes: ConsolePlugin = async (app, { ctx }) => {
  const { db } = ctx;
  const storage = mediaStorage(ctx.settings);
  app.addHook('preHandler', async (request) => {
    request.operator = await requireOperator(ctx, request);
  });

  app.get('/films', { schema: { querystring: FilmsQuery } }, async (request) => {
    const q = request.query;
    const page = Number(q.page ?? '1');
    // An `order` other than 'desc', or none, sorts ascending; with no query at all the answer is
    // the first 25 films by id.
    const list = await listFilms(db, {
      search: q.search ?? '',
      sort: q.sort ?? 'id',
      descending: q.order === 'desc',
      page,
      pageSize: PAGE_SIZE,
    });
    return { ...list, page, pageSize: PAGE_SIZE };
  });

  app.get('/categories', async () => db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute());

  // editFilm only describes the change; audited runs it in the transaction and returns its result,
  // the film as stored afterwards. A Refusal thrown inside rolls everything back.
  app.post('/films/:id', { schema: { params: FilmId, body: EditBody } }, async (request) =>
    audited(db, request.operator!, editFilm(Number(request.params.id), request.body), ctx.clock.now()),
  );

  app.post('/films/:id/hidden', { schema: { params: FilmId, body: HiddenBody } }, async (request) =>
    audited(db, request.operator!, setFilmHidden(Number(request.params.id), request.body.hidden), ctx.clock.now()),
  );

  // The rows go first, so no listed film points at files that are gone; the same purge as the tool's.
  app.post('/films/:id/remove', { schema: { params: FilmId } }, async (request) => {
    const id = Number(request.params.id);
    // The keys are gathered while the film's row still exists. A CatalogueError is answered as
    // 404; other errors go on unchanged to the error handler.
    const { keys } = await filmMedia(db, storage, id).catch((error: unknown) => {
      throw error instanceof CatalogueError ? new Refusal(404, 'There is no such film.') : error;
    });
    await audited(db, request.operator!, removeFilm(id), ctx.clock.now());
    // Reached only after the commit: if audited throws, the row stays and so do its files.
    await storage.remove(keys);
    return { removed: id };
  });

  // Read only: nothing in the console changes or removes an audit row.
  app.get('/audit', { schema: { querystring: AuditQuery } }, async (request) => {
    const { target, action } = request.query;
    // A missing or empty filter is left out, and given both, a row must match both exactly. Newest
    // first, cut at 200 rows with no paging.
    return db
      .selectFrom('audit_log')
      .selectAll()
      .$if(Boolean(target), (q) => q.where('target', '=', target!))
      .$if(Boolean(action), (q) => q.where('action', '=', action!))
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
  });
};
