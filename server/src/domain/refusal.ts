/**
 * The domain's refusal: a rule said no, in words the user can act on. Thrown anywhere below a
 * route; the HTTP layer answers it with a refusal envelope carrying the message as it is.
 */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
