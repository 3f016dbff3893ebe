// The one test of a text that comes from a URL or a stored file and is about to name one entry of a folder. Routes
// that answer each kind of bad name in their own way ask which rule the text breaks.

/** Why a text cannot stand as one path segment: empty, `.` or `..`, or it holds a slash or a backslash. */
export type SegmentProblem = 'empty' | 'dots' | 'separator';

export function segmentProblem(text: unknown): SegmentProblem | undefined {
  if (typeof text !== 'string' || text === '') return 'empty';
  if (/[/\\]/.test(text)) return 'separator';
  if (text === '.' || text === '..') return 'dots';
  return undefined;
}

/** True for a text that can stand as one path segment: not empty, not `.` or `..`, no slash and no backslash. */
export function isSegment(text: unknown): text is string {
  return segmentProblem(text) === undefined;
}

/** True when a text holds a slash or a backslash, so it would name more than one segment. */
export function holdsSeparator(text: string): boolean {
  return segmentProblem(text) === 'separator';
}
