// Failures of what the caller handed in, told apart from faults of the engine itself.

/**
 * A failure caused by the merge's input: a damaged or foreign template, a template whose placeholders do not make
 * sense, records, modes or names that cannot be merged. Anything else that fails a merge is a fault of the engine.
 */
export class MergeInputError extends Error {
  readonly errors: string[];
  constructor(message: string, errors?: string[]) {
    super(message);
    this.name = 'MergeInputError';
    this.errors = errors && errors.length > 0 ? errors : [message];
  }
}
