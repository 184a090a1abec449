/**
 * Runs in the page (handed to `page.evaluate`): follows one message row's top relative to the
 * list's content box (the pull header pushes the whole list down and back; that is not a move)
 * in every frame until stopped. A frame's value is its last sample: the one taken in the
 * animation frame callback, or a later one from a resize observer pass of the same frame, which
 * runs after layout and before paint. `null` marks a frame without the row mounted.
 */
export function startAnchorTrack(msgId: string): void {
  const relTop = (): number | null => {
    const row = document.querySelector(`[data-msg-id="${msgId}"]`);
    const content = document.querySelector(".quillory-message-list .adm-pull-to-refresh-content");
    if (!row || !content) return null;
    return row.getBoundingClientRect().top - content.getBoundingClientRect().top;
  };
  const frames: (number | null)[] = [];
  const track = { base: relTop(), frames, stop: false };
  (window as unknown as { __anchorTrack: typeof track }).__anchorTrack = track;
  const list = document.querySelector("[data-testid=virtuoso-item-list]");
  const ro = new ResizeObserver(() => {
    if (frames.length > 0) frames[frames.length - 1] = relTop();
  });
  if (list) ro.observe(list);
  const loop = () => {
    frames.push(relTop());
    if (track.stop) ro.disconnect();
    else requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
}

/** Stops the track started by `startAnchorTrack`: the row's top at the start and per frame. */
export function stopAnchorTrack(): { base: number | null; frames: (number | null)[] } {
  const track = (
    window as unknown as { __anchorTrack: { base: number | null; frames: (number | null)[]; stop: boolean } }
  ).__anchorTrack;
  track.stop = true;
  return { base: track.base, frames: [...track.frames] };
}

/** The track's figures: frames, frames without the row, and the largest move in the others. */
export function anchorMoves(track: { base: number | null; frames: (number | null)[] }): {
  frames: number;
  lost: number;
  worst: number;
} {
  const base = track.base;
  const measured = track.frames.filter((t): t is number => t !== null);
  return {
    frames: track.frames.length,
    lost: base === null ? track.frames.length : track.frames.length - measured.length,
    worst: base === null ? Number.NaN : Math.max(0, ...measured.map((t) => Math.abs(t - base))),
  };
}
