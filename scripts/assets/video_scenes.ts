// Artwork for the videos that are not a companion's own: the first onboarding page ("start") and the
// creation flow's two backgrounds. Each is a function of the loop phase, periodic so the loop is seamless.
import { seededRandom } from './prng.ts';

/**
 * One full turn in radians. A sine of TAU * (phase * n + offset) comes back to its starting value
 * at phase 1 when n is whole, so a fractional multiplier of phase would make the loop jump.
 */
const TAU = Math.PI * 2;
/**
 * Size in SVG units. The moon (380, 250), the ribbon heights and the glow's centre (270, 420) are
 * fixed numbers and would stay put if it changed.
 */
export const SCENE = { width: 540, height: 960 };

const f1 = (n: number) => n.toFixed(1);

/** Late night: a window on a sleeping city, a low moon, twinkling stars and drifting lights. */
function start(phase: number): string {
  const { width: W, height: H } = SCENE;
  const a = TAU * phase;
  // Restarted from the same seed in each call, so the frames share one layout and only phase moves
  // it. Draws are used up in order: adding or removing a rand() shifts everything after it, and
  // their number must not depend on phase.
  const rand = seededRandom(7001);
  const stars: string[] = [];
  for (let i = 0; i < 70; i++) {
    const x = rand() * W;
    const y = rand() * H * 0.55;
    const r = 0.8 + rand() * 1.8;
    const p = rand();
    // Twinkles once or twice per loop, as Math.floor(rand() * 2) is 0 or 1, with p as the star's
    // own offset. Opacity swings between 0.35 and 0.95.
    const o = 0.35 + 0.6 * (0.5 + 0.5 * Math.sin(TAU * (phase * (1 + Math.floor(rand() * 2)) + p)));
    stars.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="#fff6e0" opacity="${o.toFixed(2)}"/>`);
  }
  const city: string[] = [];
  let x = -10;
  while (x < W) {
    const w = 34 + rand() * 60;
    const h = 120 + rand() * 230;
    city.push(`<rect x="${f1(x)}" y="${f1(H - h)}" width="${f1(w)}" height="${f1(h)}" fill="#1a1538"/>`);
    for (let wy = H - h + 14; wy < H - 12; wy += 22) {
      for (let wx = x + 8; wx < x + w - 10; wx += 16) {
        // Drawn for dark windows too, so the number of draws depends only on the building's size.
        const lit = rand();
        if (lit > 0.62) {
          // About 38 in 100 windows are lit, and 3 in 100 also flicker once per loop. A steady one
          // has opacity 0.55 * 1 + 0.1 = 0.65; a flickering one moves between 0.1 and 0.65.
          const flick = lit > 0.97 ? 0.5 + 0.5 * Math.sin(TAU * (phase + lit * 5)) : 1;
          city.push(
            `<rect x="${f1(wx)}" y="${f1(wy)}" width="7" height="10" rx="1" fill="#ffd59a" opacity="${(0.55 * flick + 0.1).toFixed(2)}"/>`,
          );
        }
      }
    }
    x += w + 4 + rand() * 10;
  }
  const bokeh: string[] = [];
  for (let i = 0; i < 14; i++) {
    const bx = rand() * W;
    const by = H * 0.45 + rand() * H * 0.5;
    const r = 18 + rand() * 46;
    const p = rand();
    const hue = rand() < 0.5 ? '#ff9ec4' : '#ffd39a';
    // Sine across and minus cosine down carry each light once round a small ellipse per loop, 14
    // to either side and 18 up and down, while opacity moves between 0.04 and 0.20.
    bokeh.push(
      `<circle cx="${f1(bx + 14 * Math.sin(TAU * (phase + p)))}" cy="${f1(by - 18 * Math.cos(TAU * (phase + p)))}" r="${f1(r)}" fill="${hue}" opacity="${(0.12 + 0.08 * Math.sin(TAU * (phase + p))).toFixed(3)}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0d0b26"/><stop offset="0.55" stop-color="#2c1f5c"/><stop offset="1" stop-color="#6b3a78"/></linearGradient>
  <radialGradient id="moon" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff3d6" stop-opacity="0.9"/><stop offset="0.18" stop-color="#ffe3b0" stop-opacity="0.5"/><stop offset="1" stop-color="#ff9ec4" stop-opacity="0"/></radialGradient>
  <filter id="blur"><feGaussianBlur stdDeviation="6"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
${stars.join('')}
<circle cx="${f1(380 + 6 * Math.sin(a))}" cy="250" r="${f1(230 + 14 * Math.sin(a))}" fill="url(#moon)"/>
<circle cx="${f1(380 + 6 * Math.sin(a))}" cy="250" r="44" fill="#fff7e6"/>
<g>${city.join('')}</g>
<g filter="url(#blur)">${bokeh.join('')}</g>
</svg>`;
}

/** Rose silk: soft ribbons of light flowing over a rose-violet gradient, with a few sparkles. */
function background2(phase: number): string {
  const { width: W, height: H } = SCENE;
  const a = TAU * phase;
  const rand = seededRandom(7002);
  const ribbons: string[] = [];
  const colors = ['#ffb3cf', '#e6a3ff', '#ffd1e0', '#c9a0ff'];
  for (let i = 0; i < 5; i++) {
    const y0 = 140 + i * 170;
    const amp = 60 + i * 12;
    const p = i / 5;
    const pts: string[] = [];
    for (let k = 0; k <= 6; k++) {
      // Seven points from -100 to 640 keep the rounded ends outside the picture. Neighbours are a
      // quarter wave apart (k / 4), and p shifts each ribbon by a fifth of a cycle from the one
      // before.
      const x = (k / 6) * (W + 200) - 100;
      const y = y0 + amp * Math.sin(TAU * (k / 4 + phase + p));
      pts.push(`${f1(x)} ${f1(y)}`);
    }
    // T mirrors the previous control point, which keeps the curve smooth. The first T has none to
    // mirror, so that segment is straight.
    const d =
      `M ${pts[0]} ` +
      pts
        .slice(1)
        .map((q) => `T ${q}`)
        .join(' ');
    ribbons.push(
      `<path d="${d}" fill="none" stroke="${colors[i % colors.length]}" stroke-width="${70 + i * 10}" stroke-linecap="round" opacity="0.28"/>`,
    );
  }
  const sparkles: string[] = [];
  for (let i = 0; i < 26; i++) {
    const x = rand() * W;
    const y = rand() * H;
    const k = 3 + rand() * 7;
    const p = rand();
    // The negative half of the sine is cut to 0, so a sparkle is invisible for half the loop and
    // peaks at 0.9 in the other.
    const o = Math.max(0, Math.sin(TAU * (phase + p))) * 0.9;
    sparkles.push(
      `<path transform="translate(${f1(x)} ${f1(y)})" d="M 0 ${-k} Q ${f1(k * 0.18)} ${f1(-k * 0.18)} ${k} 0 Q ${f1(k * 0.18)} ${f1(k * 0.18)} 0 ${k} Q ${f1(-k * 0.18)} ${f1(k * 0.18)} ${-k} 0 Q ${f1(-k * 0.18)} ${f1(-k * 0.18)} 0 ${-k} Z" fill="#ffffff" opacity="${o.toFixed(2)}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#ff8fb6"/><stop offset="0.5" stop-color="#c26bd6"/><stop offset="1" stop-color="#6a3fb8"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff0f6" stop-opacity="0.55"/><stop offset="1" stop-color="#fff0f6" stop-opacity="0"/></radialGradient>
  <filter id="silk"><feGaussianBlur stdDeviation="18"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<g filter="url(#silk)">${ribbons.join('')}</g>
<circle cx="${f1(270 + 60 * Math.sin(a))}" cy="${f1(420 + 50 * Math.cos(a))}" r="320" fill="url(#glow)"/>
${sparkles.join('')}
</svg>`;
}

/** Creation glow: a slowly turning halo of light and rising motes, for the waiting view. */
function background3(phase: number): string {
  const { width: W, height: H } = SCENE;
  const a = TAU * phase;
  const rand = seededRandom(7003);
  const cx = W / 2;
  const cy = H * 0.42;
  const motes: string[] = [];
  for (let i = 0; i < 60; i++) {
    const angle = rand() * TAU;
    const dist = 60 + rand() * 300;
    const speed = 1 + Math.floor(rand() * 2);
    // Each mote circles the centre a whole number of times per loop.
    const t = angle + TAU * phase * speed * (rand() < 0.5 ? 1 : -1);
    const x = cx + Math.cos(t) * dist;
    // The 0.8 flattens the orbits to the same proportions as the rings below.
    const y = cy + Math.sin(t) * dist * 0.8;
    const r = 1.5 + rand() * 3.5;
    const o = 0.3 + 0.5 * (0.5 + 0.5 * Math.sin(TAU * (phase * 2 + rand())));
    motes.push(`<circle cx="${f1(x)}" cy="${f1(y)}" r="${f1(r)}" fill="#fff1c9" opacity="${o.toFixed(2)}"/>`);
  }
  const rings: string[] = [];
  for (let i = 0; i < 3; i++) {
    const r = 130 + i * 70;
    // One full turn per loop, the middle ring backwards, each starting 40 degrees on from the
    // last. At phase 0.25 the three stand at 90, -50 and 170 degrees.
    const rot = (360 * phase * (i % 2 ? -1 : 1) + i * 40).toFixed(2);
    // Dash and gap scale with the radius, so each ring shows the same dash pattern. The colour
    // list has three entries, so a fourth ring needs a fourth colour.
    rings.push(
      `<ellipse cx="${cx}" cy="${f1(cy)}" rx="${r}" ry="${f1(r * 0.8)}" fill="none" stroke="${['#ffc1dc', '#d9b8ff', '#ffe0a8'][i]}" stroke-width="${10 - i * 2}" stroke-dasharray="${f1(r * 0.9)} ${f1(r * 0.5)}" stroke-linecap="round" opacity="0.55" transform="rotate(${rot} ${cx} ${f1(cy)})"/>`,
    );
  }
  const pulse = 1 + 0.08 * Math.sin(a);
  // The ids are unique only within one picture: bg and blur occur in other scenes too, so scenes
  // placed inline in one page would clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a1145"/><stop offset="0.5" stop-color="#5a2470"/><stop offset="1" stop-color="#1a0c2e"/></linearGradient>
  <radialGradient id="core" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff4e0" stop-opacity="0.95"/><stop offset="0.25" stop-color="#ffb6d6" stop-opacity="0.55"/><stop offset="1" stop-color="#b07bff" stop-opacity="0"/></radialGradient>
  <filter id="blur"><feGaussianBlur stdDeviation="5"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<circle cx="${cx}" cy="${f1(cy)}" r="${f1(300 * pulse)}" fill="url(#core)"/>
<g filter="url(#blur)">${rings.join('')}</g>
${motes.join('')}
</svg>`;
}

export const scenes: Record<string, (phase: number) => string> = { start, background2, background3 };
