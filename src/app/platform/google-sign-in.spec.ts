/*
 * Exercises both Google sign-in implementations without a real plugin or a real alert. The plugin
 * suite injects a fake with mocked `initialize` and `login`, then checks the account, the
 * passed-on errors and how often initialisation runs. The browser suite swaps the alert controller
 * for one that records its options in a shared `sheet`, which `tap` then operates like a user.
 * Those tests start `login()` without awaiting it, because it settles only after the sheet is
 * dismissed.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { GOOGLE_CLIENT_IDS, SOCIAL_LOGIN_PLUGIN, SocialLoginLike } from './google-account';
import { GOOGLE_SIGN_IN } from './google-sign-in';
import { BrowserGoogleSignIn, CapacitorGoogleSignIn, browserUserId } from './google-sign-in-methods';

/**
 * Builds a plugin answer in which each profile field is null unless the test names it; `profile`
 * is spread last so that its values win.
 */
function onlineResult(
  profile: Partial<Record<'email' | 'name' | 'id', string | null>>,
  idToken: string | null = 'jwt.token',
) {
  return {
    provider: 'google' as const,
    result: {
      responseType: 'online' as const,
      accessToken: null,
      idToken,
      profile: { email: null, name: null, id: null, familyName: null, givenName: null, imageUrl: null, ...profile },
    },
  };
}

describe('CapacitorGoogleSignIn', () => {
  let plugin: { initialize: ReturnType<typeof vi.fn>; login: ReturnType<typeof vi.fn> };

  // Sets up a fresh fake plugin for the test. `initialize` succeeds by default, while `login` has
  // no answer until the test gives it one, which must happen before signing in.
  function create(
    ids: { webClientId?: string; iOSClientId?: string } = { webClientId: 'web.apps', iOSClientId: 'ios.apps' },
  ) {
    plugin = { initialize: vi.fn(async () => undefined), login: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        CapacitorGoogleSignIn,
        { provide: SOCIAL_LOGIN_PLUGIN, useValue: async () => plugin as unknown as SocialLoginLike },
        { provide: GOOGLE_CLIENT_IDS, useValue: ids },
      ],
    });
    return TestBed.inject(CapacitorGoogleSignIn);
  }

  it('initialises once with the client ids and hands over the profile and the ID token', async () => {
    const signIn = create();
    plugin.login.mockResolvedValue(onlineResult({ email: 'ada@x.io', name: 'Ada', id: '1077' }));
    await expect(signIn.login()).resolves.toEqual({
      email: 'ada@x.io',
      displayName: 'Ada',
      userId: '1077',
      idToken: 'jwt.token',
    });
    // A second sign-in on the same instance reuses the stored initialisation, so the count below
    // stays at 1 although `login` runs twice.
    await signIn.login();
    expect(plugin.initialize).toHaveBeenCalledTimes(1);
    expect(plugin.initialize).toHaveBeenCalledWith({
      google: { webClientId: 'web.apps', iOSClientId: 'ios.apps', mode: 'online' },
    });
    expect(plugin.login).toHaveBeenCalledWith({ provider: 'google', options: {} });
  });

  it('leaves the ID token out when Google issues none', async () => {
    const signIn = create();
    plugin.login.mockResolvedValue(onlineResult({ email: 'ada@x.io', name: 'Ada', id: '1077' }, null));
    expect(await signIn.login()).toEqual({ email: 'ada@x.io', displayName: 'Ada', userId: '1077' });
  });

  it('passes the plugin error on, cancelling included', async () => {
    const signIn = create();
    plugin.login.mockRejectedValue(
      Object.assign(new Error('The user canceled the sign-in flow.'), { code: 'USER_CANCELLED' }),
    );
    await expect(signIn.login()).rejects.toMatchObject({ code: 'USER_CANCELLED' });
  });

  it('refuses at once without a client id, and does not load the plugin', async () => {
    const signIn = create({});
    // Matches the configuration error, which is raised before the plugin loader is called.
    await expect(signIn.login()).rejects.toThrow(/GOOGLE_WEB_CLIENT_ID/);
    expect(plugin.initialize).not.toHaveBeenCalled();
  });

  it('tries the initialisation again after it failed', async () => {
    const signIn = create();
    // Only the first call fails; later ones fall back to the resolving default from `create`. The
    // first sign-in therefore rejects and clears the stored promise, and the second initialises
    // again, giving two calls.
    plugin.initialize.mockRejectedValueOnce(new Error('no play services'));
    plugin.login.mockResolvedValue(onlineResult({ email: 'ada@x.io', name: 'Ada', id: '1' }));
    await expect(signIn.login()).rejects.toThrow('no play services');
    await expect(signIn.login()).resolves.toMatchObject({ userId: '1' });
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('BrowserGoogleSignIn', () => {
  type Button = { text: string; role?: string; handler?: (values: Record<string, string>) => boolean | void };
  // The alert most recently created, shared between `create`, `tap` and the assertions.
  let sheet: {
    options: { buttons: Button[]; inputs: Array<{ name: string; placeholder: string }> };
    message?: string;
    dismissed: () => void;
  };

  // With 'class' the browser implementation is injected directly; with 'token' the request goes
  // through the `GOOGLE_SIGN_IN` factory, which imports the implementation when `login` is called.
  function create(through: 'class' | 'token' = 'class') {
    // The sheet is made once the alert's code has arrived: wait for this test's own, not the last one's.
    sheet = undefined as unknown as typeof sheet;
    const controller = {
      create: vi.fn(async (options: typeof sheet.options) => {
        // The promise executor runs synchronously, so `dismissed` is assigned before `sheet`
        // captures it; the `!` tells the compiler so.
        let dismissed!: () => void;
        const gone = new Promise<void>((resolve) => (dismissed = resolve));
        sheet = {
          options,
          dismissed: () => dismissed(),
          message: undefined,
        };
        // `Object.assign` returns `sheet` itself, so a message the sign-in writes on its alert can
        // be read as `sheet.message`. `onDidDismiss` stays pending until `dismissed` is called.
        return Object.assign(sheet, { present: async () => undefined, onDidDismiss: () => gone });
      }),
    };
    TestBed.configureTestingModule({
      providers: [BrowserGoogleSignIn, { provide: AlertController, useValue: controller }],
    });
    return through === 'token' ? TestBed.inject(GOOGLE_SIGN_IN) : TestBed.inject(BrowserGoogleSignIn);
  }

  /** Taps a button as the alert does: a handler that returns false keeps the sheet open. */
  async function tap(text: string, values: Record<string, string> = {}) {
    // The alert is created several asynchronous steps after `login()` starts, so the tap waits for
    // it.
    await vi.waitFor(() => expect(sheet).toBeDefined());
    const button = sheet.options.buttons.find((candidate) => candidate.text === text)!;
    // A button without a handler, such as Cancel, yields undefined here and so closes the sheet.
    if (button.handler?.(values) !== false) sheet.dismissed();
  }

  it('asks for the e-mail and name and gives the same id for the same address', async () => {
    const signIn = create();
    const account = signIn.login();
    await tap('Continue', { email: ' Ada@X.io ', name: 'Ada L' });
    const result = await account;
    expect(sheet.options.inputs.map((input) => input.placeholder)).toEqual(['Email', 'Name']);
    // The address is trimmed but keeps its capitals, while the id equals that of the lower-case
    // form.
    expect(result).toEqual({ email: 'Ada@X.io', displayName: 'Ada L', userId: browserUserId('ada@x.io') });
    expect(result.userId).toMatch(/^web-[0-9a-f]{14}$/);
  });

  it('is what the app gets in a browser, its code fetched at the first sign-in', async () => {
    const signIn = create('token');
    const account = signIn.login();
    await tap('Continue', { email: 'ada@example.com', name: 'Ada' });
    await expect(account).resolves.toEqual({
      email: 'ada@example.com',
      displayName: 'Ada',
      userId: browserUserId('ada@example.com'),
    });
  });

  it('reports cancelling as an error', async () => {
    const signIn = create();
    const account = signIn.login();
    await tap('Cancel');
    await expect(account).rejects.toThrow('Google sign-in was cancelled');
  });

  it('stays open on an address that is not one, and takes the name from the address when none is given', async () => {
    const signIn = create();
    const account = signIn.login();
    // "ada" is rejected by the handler, so the sheet stays open and `account` remains pending. The
    // second tap works on the same sheet and completes the same `login()` call.
    await tap('Continue', { email: 'ada', name: '' });
    expect(sheet.message).toBe('Enter a valid email address.');
    await tap('Continue', { email: 'ada@x.io', name: '' });
    await expect(account).resolves.toMatchObject({ displayName: 'ada' });
  });

  it('derives different ids for different people', () => {
    expect(browserUserId('ada@x.io')).not.toBe(browserUserId('bob@x.io'));
    // Capitals alone must not produce a second id for one address.
    expect(browserUserId('ada@x.io')).toBe(browserUserId('ADA@x.io'));
  });
});
