// Leaves an element at an animation's last keyframe as inline style, as a finished animation
// with fill "forwards" shows it, so that later animations start from where it lies.
export function applyKeyframe(el: HTMLElement, frame: Keyframe): void {
  for (const [prop, value] of Object.entries(frame)) {
    if (prop === 'offset' || prop === 'easing' || prop === 'composite' || value == null) continue;
    el.style.setProperty(
      prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
      String(value),
    );
  }
}
