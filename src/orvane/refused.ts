/** The error of every refusal meant for the user or the agent; the API answers it with 409 and its text. */
export class Refused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refused';
  }
}
