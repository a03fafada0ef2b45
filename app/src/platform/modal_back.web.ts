// In the preview the back action is the Escape key, which reaches the app's handlers whatever
// lies on top; a dialog that cannot be dismissed takes it before any of them.
export function holdBackAction(): () => void {
  const swallow = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener('keydown', swallow, true);
  return () => window.removeEventListener('keydown', swallow, true);
}
