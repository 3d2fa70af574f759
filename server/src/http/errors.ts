/** An expected failure: its status and Spanish message reach the client as they are. */
export class DomainError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export const UNAUTHENTICATED_MESSAGE = 'Unauthenticated.';
/** The answer of every attempt limit, whichever family counts the attempts. */
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Demasiados intentos. Inténtalo más tarde.';

/** Missing, unknown, expired or revoked token: the exact answer the app logs out on. */
export class Unauthenticated extends DomainError {
  constructor() {
    super(401, UNAUTHENTICATED_MESSAGE);
  }
}

/** A sign-in refused; the family that signs in says how. */
export class InvalidCredentials extends DomainError {
  constructor(message: string) {
    super(401, message);
  }
}

export class Forbidden extends DomainError {
  constructor(message = 'No tienes permiso para hacer esto.') {
    super(403, message);
  }
}

export class NotFound extends DomainError {
  constructor(message = 'No encontrado.') {
    super(404, message);
  }
}

export class InvalidInput extends DomainError {
  constructor(message = 'Los datos enviados no son válidos.') {
    super(422, message);
  }
}

/** The request is sound but the record's state no longer allows it. */
export class Conflict extends DomainError {
  constructor(message: string) {
    super(409, message);
  }
}

export class TooManyAttempts extends DomainError {
  constructor() {
    super(429, TOO_MANY_ATTEMPTS_MESSAGE);
  }
}

/** An outside service we depend on did not answer usefully. */
export class UpstreamFailure extends DomainError {
  constructor(message = 'No se ha podido contactar con el servicio externo. Inténtalo más tarde.') {
    super(502, message);
  }
}
