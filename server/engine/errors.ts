// Failures the engines report themselves (database errors pass through as they are).

/** A query names a collection, field or value that cannot be queried. */
export class EngineQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EngineQueryError";
  }
}

/** A transaction was started after close(). */
export class EngineClosedError extends Error {
  constructor() {
    super("the storage engine is closed");
    this.name = "EngineClosedError";
  }
}

/** A document added under an id that is already taken; the write may run again under another. */
export class DocumentExists extends Error {
  constructor() {
    super("a document with this id already exists");
    this.name = "DocumentExists";
  }
}

/** A read (a search) ran past its time limit and was stopped; narrower ones still run. */
export class ReadTimedOut extends Error {
  constructor() {
    super("the read took too long and was stopped");
    this.name = "ReadTimedOut";
  }
}
