// Animated scrolling over a fixed duration (the browser's smooth scroll picks its own speed).

export function scrollOver(el: HTMLElement | null | undefined, to: { top?: number; left?: number }, ms: number): void {
  if (!el) return
  const fromTop = el.scrollTop
  const fromLeft = el.scrollLeft
  const dTop = to.top === undefined ? 0 : to.top - fromTop
  const dLeft = to.left === undefined ? 0 : to.left - fromLeft
  if ((!dTop && !dLeft) || ms <= 0 || typeof requestAnimationFrame === 'undefined') {
    if (to.top !== undefined) el.scrollTop = to.top
    if (to.left !== undefined) el.scrollLeft = to.left
    return
  }
  const start = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms)
    const eased = 1 - (1 - t) * (1 - t)
    if (dTop) el.scrollTop = fromTop + dTop * eased
    if (dLeft) el.scrollLeft = fromLeft + dLeft * eased
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}
