/** The frame's keyboard shortcuts and their help dialog (mounted once by the frame). */
export function KeyboardShortcuts() {
  return null;
}
