/**
 * Ionic's scroll assist is off: it moved the tapped input away and back while the content
 * scrolled, and keystrokes typed in that moment were lost. The platform keeps a focused input
 * in view as it gets focus; this keeps it there once the keyboard has taken its share of the
 * screen (Ionic reports that from the visual viewport, or from the device).
 */
export function keepFocusedInputVisible(win: Window): () => void {
  const reveal = () => {
    const focused = win.document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
      focused.scrollIntoView({ block: 'center' });
    }
  };
  win.addEventListener('ionKeyboardDidShow', reveal);
  return () => win.removeEventListener('ionKeyboardDidShow', reveal);
}
