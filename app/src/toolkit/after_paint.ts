/**
 * Runs `run` once the next frame has been painted (a timer queued from that frame's animation
 * callback); returns a cancel. For work a press sets off that the frame showing its result does
 * not need.
 */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
