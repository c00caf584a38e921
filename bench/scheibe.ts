// The longest slice: a probe takes a turn of the event loop whenever it can while
// `work` runs; the largest gap between two of its turns (and the stretch after its
// last one) is how long the loop was held at a stretch.
export async function scheibeMessen<T>(
  work: () => Promise<T>,
): Promise<{ wand: number; scheibe: number; ergebnis: T }> {
  let laeuft = true;
  const t0 = performance.now();
  let letzte = t0;
  let scheibe = 0;
  const sonde = () => {
    const jetzt = performance.now();
    scheibe = Math.max(scheibe, jetzt - letzte);
    letzte = jetzt;
    if (laeuft) setImmediate(sonde);
  };
  setImmediate(sonde);
  try {
    const ergebnis = await work();
    const ende = performance.now();
    return { wand: ende - t0, scheibe: Math.max(scheibe, ende - letzte), ergebnis };
  } finally {
    laeuft = false;
  }
}
