/** A document to be signed by one person. */
export interface SigningOrder {
  /** Our request's reference, echoed back in the provider's events. */
  reference: string;
  title: string;
  signer: { name: string; email: string };
  document: { filename: string; content: Uint8Array };
  /** Where the provider posts its events (signed with the shared callback secret). */
  eventsUrl: string;
}

/** An open signing session: the provider's id and the page where the signer signs. */
export interface SigningSession {
  id: string;
  url: string;
}

/** The e-signature provider. Fails (rejects) when no session was opened. */
export interface ESignature {
  createSession(order: SigningOrder): Promise<SigningSession>;
}
