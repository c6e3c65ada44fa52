import * as v from 'valibot';
import { args, defineContract } from '../platform/bridge/contract.js';

/** Where the embedded gateway's Bangumi OAuth application comes from. */
export type OAuthAppSource = 'none' | 'page' | 'operator';

/** What the account card shows of the sign-in set-up; never the secret. */
export interface OAuthSetupStatus {
  /** The app's own gateway runs; an outside gateway's operator sets sign-in up there. */
  embedded: boolean;
  /** `page`: set up on the settings page; `operator`: gateway.json or the environment. */
  source: OAuthAppSource;
  clientId: string;
  /** The embedded gateway's return address, to register with the application. */
  callbackUrl: string;
  /** The address registered when the application was set up here, when the gateway has moved since. */
  registeredCallbackUrl: string;
}

export interface OAuthSetupBridge {
  status(): Promise<OAuthSetupStatus>;
  /** Stores the application and uses it at once; a blank secret keeps the stored one. */
  save(clientId: string, clientSecret: string): Promise<OAuthSetupStatus>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    oauthSetup: OAuthSetupBridge;
  }
}

const credential = v.pipe(v.string(), v.maxLength(256));

export const oauthSetupContract = defineContract('oauthSetup', {
  calls: {
    status: args(),
    save: args(credential, credential),
  },
  streams: {},
});
