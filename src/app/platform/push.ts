import { Injectable, InjectionToken } from '@angular/core';

/** An incoming push message; `wasTapped` is true when the user opened the app by tapping it. */
export interface PushMessage {
  wasTapped: boolean;
  [member: string]: unknown;
}

export interface PushMessaging {
  /** The registration token, or undefined when none can be had. */
  requestToken(): Promise<string | undefined>;
  onMessage(listener: (message: PushMessage) => void): void;
  onTokenRefresh(listener: (token: string) => void): void;
}

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');

/** The Firebase plugin, fetched on first use: a browser never loads it. */
const firebaseMessaging = () => import('@capacitor-firebase/messaging').then((module) => module.FirebaseMessaging);

@Injectable()
export class CapacitorPush implements PushMessaging {
  async requestToken(): Promise<string | undefined> {
    try {
      const messaging = await firebaseMessaging();
      const permission = await messaging.requestPermissions();
      if (permission.receive !== 'granted') return undefined;
      return (await messaging.getToken()).token;
    } catch (error) {
      console.debug('[push] no token', error);
      return undefined;
    }
  }

  onMessage(listener: (message: PushMessage) => void): void {
    void firebaseMessaging().then((messaging) => {
      void messaging.addListener('notificationReceived', (event) =>
        listener({ ...event.notification, wasTapped: false }),
      );
      void messaging.addListener('notificationActionPerformed', (event) =>
        listener({ ...event.notification, wasTapped: true }),
      );
    });
  }

  onTokenRefresh(listener: (token: string) => void): void {
    void firebaseMessaging().then((messaging) =>
      messaging.addListener('tokenReceived', (event) => listener(event.token)),
    );
  }
}

/**
 * A browser has no Firebase app, and the plugin throws there: no token ever arrives. Messages
 * can still be delivered by hand, as a `push-message` event on the window (development and tests).
 */
@Injectable()
export class BrowserPush implements PushMessaging {
  requestToken(): Promise<string | undefined> {
    return new Promise(() => undefined);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    window.addEventListener('push-message', (event) => {
      const detail = (event as CustomEvent<Record<string, unknown>>).detail ?? {};
      listener({ wasTapped: false, ...detail });
    });
  }

  onTokenRefresh(): void {
    // no token in a browser
  }
}
