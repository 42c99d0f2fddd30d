// The errors staff CLI commands raise: the message is printed and the process ends with its code.

/** A failed command: exit status 1 unless given (2 for wrong use or bad settings). */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = "CliError";
  }
}

/** Wrong use of a command; its usage line is printed with the message. */
export class UsageError extends CliError {
  constructor(message: string) {
    super(message, 2);
    this.name = "UsageError";
  }
}
