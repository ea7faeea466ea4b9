// The running indicator's animation as vector animation data (the Lottie
// format): two white curved arrows, each a 130° arc of a 30-unit circle with a
// chevron at its head, the second turned half a circle from the first; the
// layer makes one clockwise turn in 60 frames at 30 fps.

const WHITE = [1, 1, 1, 1];

const still = (k: unknown) => ({ a: 0, k });

// The arc from 200° to 330° as two cubic segments (handles 4/3·tan(Δ/4)·r).
const arc = () => ({
  ty: 'sh',
  nm: 'arc',
  ks: still({
    c: false,
    v: [
      [21.81, 39.74],
      [47.39, 20.11],
      [75.98, 35],
    ],
    i: [
      [0, 0],
      [-11.61, 1.02],
      [-5.83, -10.1],
    ],
    o: [
      [3.99, -10.96],
      [11.61, -1.02],
      [0, 0],
    ],
  }),
});

// The head: a chevron at the arc's end, pointing along the turn.
const head = () => ({
  ty: 'sh',
  nm: 'head',
  ks: still({
    c: false,
    v: [
      [78.27, 20.97],
      [75.98, 35],
      [62.69, 29.97],
    ],
    i: [
      [0, 0],
      [0, 0],
      [0, 0],
    ],
    o: [
      [0, 0],
      [0, 0],
      [0, 0],
    ],
  }),
});

const stroke = () => ({ ty: 'st', nm: 'white', c: still([...WHITE]), o: still(100), w: still(9), lc: 2, lj: 2 });

// Every part is a new object: the player rewrites the data it is given in
// place, and a part shared by both arrows would be rewritten twice.
function arrow(name: string, turn: number) {
  return {
    ty: 'gr',
    nm: name,
    it: [arc(), head(), stroke(), { ty: 'tr', p: still([50, 50]), a: still([50, 50]), s: still([100, 100]), r: still(turn), o: still(100) }],
  };
}

export const RUNNING_SPINNER_ANIMATION = {
  v: '5.7.4',
  nm: 'running',
  fr: 30,
  ip: 0,
  op: 60,
  w: 100,
  h: 100,
  ddd: 0,
  assets: [],
  layers: [
    {
      ddd: 0,
      ind: 1,
      ty: 4,
      nm: 'arrows',
      sr: 1,
      ao: 0,
      ip: 0,
      op: 60,
      st: 0,
      bm: 0,
      ks: {
        o: still(100),
        // Linear in time: the same speed all the way round, so the loop has no seam.
        r: {
          a: 1,
          k: [
            { t: 0, s: [0], o: { x: [0], y: [0] }, i: { x: [1], y: [1] } },
            { t: 60, s: [360] },
          ],
        },
        p: still([50, 50, 0]),
        a: still([50, 50, 0]),
        s: still([100, 100, 100]),
      },
      shapes: [arrow('first arrow', 0), arrow('second arrow', 180)],
    },
  ],
};
