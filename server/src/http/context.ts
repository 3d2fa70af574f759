import type { GoogleIdentity } from '../auth/google-identity.ts';
import type { Db } from '../db/database.ts';
import type { PostWriter } from '../challenge/post-writer.ts';
import type { ESignature } from '../esign/esign.port.ts';
import type { FileStore } from '../files/file-store.ts';
import type { VoucherIssuer } from '../insurance/voucher-issuer.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { PushSender } from '../push/push-sender.ts';
import type { Settings } from '../settings.ts';

/** The parts of a request that a route schema checks. */
export type RequestPart = 'body' | 'querystring' | 'params' | 'headers';

/** `required` is the default: a route opts out of the token check explicitly. */
export type AuthMode = 'required' | 'optional' | 'none';

export interface AuthContext {
  userId: number;
  tokenId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    mailer: Mailer;
    pushSender: PushSender;
    google: GoogleIdentity;
    vouchers: VoucherIssuer;
    esign: ESignature;
    files: FileStore;
    /** The current time; tests fix it to check the calendar rules. */
    clock: () => Date;
    /** Stores activity posts on a thread of its own; absent where they are stored on the request's. */
    postWriter: PostWriter | undefined;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
    /**
     * Spanish message for a request that fails its schema, when the generic one says too little: one for
     * the whole request, or one per part that may fail.
     */
    invalidInputMessage?: string | Partial<Record<RequestPart, string>>;
  }
}
