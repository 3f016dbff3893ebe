// The message of the e-mail half of the Ask actions benchmark, the same on both sides.
export const MESSAGE = {
  subject: 'Your balance with the club, {{FirstName}}',
  text: 'Dear {{FirstName}} {{LastName}},\n\nyour balance with the club is {{Balance}}. Please settle it by the end of January.\n\nKind regards,\nthe club office',
};

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The message for one person, as the action writes it: the fields filled in, each paragraph of the text a `<p>`. */
export function messageFor(row: Record<string, string>): { subject: string; html: string } {
  const fill = (text: string) => text.replace(/\{\{(\w+)\}\}/g, (all, name: string) => row[name] ?? all);
  const html = fill(MESSAGE.text)
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');
  return { subject: fill(MESSAGE.subject), html };
}
