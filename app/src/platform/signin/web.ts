import { isObject } from '../../base/values.ts';
import type { Outcome } from '../unavailable.ts';
import type { OutsideIdentity, SignInKit, SignInService, SignInTexts } from './index.ts';

// Signing in with an outside service in a browser: the service's authorize page opens in a layer above
// the app (an inline frame, which no popup blocker stops and which a phone's web view keeps in its one
// window) and answers who signed in with a message to this page. Only a message from that frame, from
// the authorize page's own origin, carrying the state this attempt made up, is believed.

export const SIGN_IN_MESSAGE = 'miravo-signin';

const MAX_TEXT = 2000;

export interface AuthorizePages {
  qqSignIn: string;
  weixinSignIn: string;
}

const pageOf = (pages: AuthorizePages, service: SignInService) => (service === 'qq' ? pages.qqSignIn : pages.weixinSignIn);

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.length <= MAX_TEXT ? value : null;

/** The identity in a message of the authorize page, or null when the message is not a valid answer to this attempt. */
export function identityOf(message: unknown, state: string, service: SignInService): OutsideIdentity | 'cancelled' | null {
  if (!isObject(message)) return null;
  if (message.kind !== SIGN_IN_MESSAGE || message.state !== state) return null;
  if (message.cancelled === true) return 'cancelled';
  const nickname = text(message.nickname)?.trim();
  const picture = text(message.picture) ?? '';
  const openId = text(message.openId);
  if (message.service !== service || !nickname || !openId) return null;
  return { nickname, picture, openId, service };
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function layer(title: string, cancelText: string, onCancel: () => void): { root: HTMLElement; frame: HTMLIFrameElement } {
  const root = document.createElement('div');
  root.className = 'signin-layer';
  root.setAttribute('role', 'dialog');
  Object.assign(root.style, {
    position: 'fixed', inset: '0', zIndex: '1950', display: 'flex', flexDirection: 'column', background: '#fff',
  });
  const bar = document.createElement('div');
  Object.assign(bar.style, {
    flex: 'none', height: '45px', display: 'flex', alignItems: 'center', justifyContent: 'center',
    position: 'relative', background: '#f7f7f7', borderBottom: '1px solid #e6e6e6', fontSize: '17px',
  });
  bar.textContent = title;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'signin-cancel';
  cancel.textContent = cancelText;
  Object.assign(cancel.style, {
    position: 'absolute', left: '0', top: '0', height: '100%', padding: '0 16px', border: '0', background: 'none',
    fontSize: '16px', color: '#007aff',
  });
  cancel.addEventListener('click', onCancel);
  bar.appendChild(cancel);
  const frame = document.createElement('iframe');
  frame.className = 'signin-frame';
  frame.title = title;
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });
  root.append(bar, frame);
  return { root, frame };
}

export function webSignIn(pages: AuthorizePages, texts: SignInTexts): SignInKit {
  let busy = false;
  return {
    services: () => (['qq', 'weixin'] as const).filter((s) => pageOf(pages, s) !== ''),
    signIn(service) {
      const page = pageOf(pages, service);
      if (!page) return Promise.resolve({ ok: false, kind: 'unavailable' });
      // One attempt at a time: a second tap while the page is up would stack a second layer.
      if (busy) return Promise.resolve({ ok: false, kind: 'cancelled' });
      let address: URL;
      try {
        address = new URL(page, document.baseURI);
      } catch {
        return Promise.resolve({ ok: false, kind: 'failed', reason: 'the authorize page is not an address' });
      }
      busy = true;
      const state = randomState();
      address.searchParams.set('state', state);
      address.searchParams.set('origin', location.origin);
      return new Promise<Outcome<OutsideIdentity>>((resolve) => {
        const finish = (outcome: Outcome<OutsideIdentity>) => {
          window.removeEventListener('message', onMessage);
          root.remove();
          busy = false;
          resolve(outcome);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.origin !== address.origin || event.source !== frame.contentWindow) return;
          const answer = identityOf(event.data, state, service);
          if (answer === 'cancelled') finish({ ok: false, kind: 'cancelled' });
          else if (answer) finish({ ok: true, value: answer });
        };
        const { root, frame } = layer(texts.titles[service], texts.cancel, () => finish({ ok: false, kind: 'cancelled' }));
        window.addEventListener('message', onMessage);
        frame.src = address.href;
        document.body.appendChild(root);
      });
    },
  };
}
