import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../services/auth.service';
import { LoaderService } from '../../services/loader.service';
import { KEY_VALUE_STORAGE, SessionStore } from '../../services/session-store';
import { SystemAlertService } from '../../services/system-alert.service';
import { UtilityService } from '../../services/utility.service';
import { provideTestBackend } from './test-backend';

/**
 * Test set-up for the account screens: the real AuthService over HttpTestingController, a session
 * over memory, and the overlays and navigation replaced by recorders that write one shared log
 * ("loader up", "toast: …", "forward /x", "signal true", "set user_id=7", …) to check the order.
 */
export interface PageKit {
  http: HttpTestingController;
  session: SessionStore;
  auth: AuthService;
  log: string[];
  toasts: string[];
  alerts: string[];
  loader: { presentLoading: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  nav: {
    navigateForward: ReturnType<typeof vi.fn>;
    navigateBack: ReturnType<typeof vi.fn>;
    navigateRoot: ReturnType<typeof vi.fn>;
  };
}

/** The device storage as the session store sees it, kept in memory; `data` lets a test look inside. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (key: string) => data.get(key) ?? null,
    set: async (key: string, value: string) => void data.set(key, value),
    remove: async (key: string) => void data.delete(key),
  };
}

export async function setUpPageKit(stored: Record<string, string> = {}, providers: Provider[] = []): Promise<PageKit> {
  const log: string[] = [];
  const toasts: string[] = [];
  const alerts: string[] = [];
  const loader = {
    isLoading: false,
    presentLoading: vi.fn(async () => void log.push('loader up')),
    dismiss: vi.fn(async () => void log.push('loader down')),
  };
  const navigation = (kind: string) => vi.fn(async (url: string) => (log.push(`${kind} ${url}`), true));
  const nav = {
    navigateForward: navigation('forward'),
    navigateBack: navigation('back'),
    navigateRoot: navigation('root'),
    back: vi.fn(),
    pop: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      ...provideTestBackend(),
      { provide: KEY_VALUE_STORAGE, useValue: memoryStorage(stored) },
      { provide: LoaderService, useValue: loader },
      {
        provide: UtilityService,
        useValue: {
          presentToast: vi.fn(
            async (text: unknown) => void (toasts.push(String(text ?? '')), log.push(`toast: ${text ?? ''}`)),
          ),
        },
      },
      {
        provide: SystemAlertService,
        useValue: { show: vi.fn(async (text: string) => void (alerts.push(text), log.push(`alert: ${text}`))) },
      },
      { provide: NavController, useValue: nav },
      ...providers,
    ],
  });
  const session = TestBed.inject(SessionStore);
  await session.load();
  const set = session.set.bind(session);
  const remove = session.remove.bind(session);
  vi.spyOn(session, 'set').mockImplementation((key, value) => (log.push(`set ${key}=${value}`), set(key, value)));
  vi.spyOn(session, 'remove').mockImplementation((key) => (log.push(`remove ${key}`), remove(key)));
  const auth = TestBed.inject(AuthService);
  auth.loginSignal.subscribe((value) => value !== null && log.push(`signal ${value}`));
  return { http: TestBed.inject(HttpTestingController), session, auth, log, toasts, alerts, loader, nav };
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The one request to `/Api/<path>`, with its JSON body parsed (the client sends it as text). */
export function expectRequest(kit: PageKit, path: string): { request: TestRequest; body: unknown; bodyText: string } {
  const request = kit.http.expectOne(`/Api/${path}`);
  const bodyText = request.request.body as string;
  return { request, body: bodyText === null ? null : JSON.parse(bodyText), bodyText };
}

/** Answers with an envelope, or fails in transport. */
export async function answer(request: TestRequest, envelope: object | 'network failure'): Promise<void> {
  if (envelope === 'network failure') request.error(new ProgressEvent('error'));
  else request.flush(JSON.stringify(envelope));
  await settle();
}

/** The native input of the field (`<app-field>`, `<app-password-field>`) whose placeholder is `placeholder`. */
export function fieldInput(root: Element, placeholder: string): HTMLInputElement {
  const found = Array.from(root.querySelectorAll<HTMLInputElement>('input.field-input')).find(
    (input) => input.placeholder === placeholder,
  );
  if (!found) throw new Error(`no field "${placeholder}"`);
  return found;
}

/** The placeholders of the screen's fields, in the order they stand. */
export function fieldPlaceholders(root: Element): string[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>('input.field-input'), (input) => input.placeholder);
}

/**
 * Types as the browser reports it: the input's new text, then its input event. A numeric input
 * reads text that is not a number as the empty text, as on a phone.
 */
export function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

/** The user leaves the field. */
export function leaveField(input: HTMLInputElement): void {
  input.dispatchEvent(new Event('blur'));
}

/** The button (Ionic's or a plain one) whose text is exactly `text`. */
export function buttonByText(root: HTMLElement, text: string): HTMLElement {
  const found = Array.from(root.querySelectorAll<HTMLElement>('ion-button, button')).find(
    (element) => element.textContent!.trim() === text,
  );
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}
