/** The failure of a setup operation or of an outside program it runs; its message is shown to the user as it stands. */
export class SetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SetupError";
  }
}
