/** A LIKE pattern matching `text` anywhere, its own % and _ taken literally (escape character \). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
