import { registerWireError, type WireError } from '../base/exceptions.js';

/** The local database could not be opened or read; every query of the process fails with it. */
export class DatabaseException extends Error {
  override readonly name = 'DatabaseException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `DatabaseException: ${this.message}`;
  }
  toWire(): WireError {
    return { name: this.name, message: this.message };
  }
}
registerWireError('DatabaseException', (w) => new DatabaseException(w.message));
