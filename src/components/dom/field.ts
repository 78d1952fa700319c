/** What an input or text area holds, read off its input event. */
export function fieldText(e: Event): string {
  return (e.target as HTMLInputElement | HTMLTextAreaElement).value;
}
