/*
 * Builds SVG pictures as plain strings: scenes that vary with a seed, an avatar made from a name,
 * and a fixed map and icon. A scene takes its colours from a table keyed by kind and its positions
 * from one seeded number stream, which is also handed to the hill outline helper. Shapes are
 * collected back to front, since SVG paints later elements over earlier ones. Nothing is kept
 * between calls, so equal arguments give equal text.
 */
import type { SceneKind } from './texts';

/** Small deterministic pseudo-random numbers, so that the same seed draws the same picture. */
export function prng(seed: number): () => number {
  // The shift keeps the seed as an unsigned 32-bit integer: fractions are dropped and negative
  // seeds wrap round.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step modulo 2^32, so it passes through all 2^32 values before
    // it repeats. The lines below only scramble a copy of it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned before the division, so the result is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keyed by the full set of kinds, so a kind added to the type does not compile until it has
 * colours here. The sky pair runs from top to bottom; accent colours the sun and, depending on the
 * scene, ripples, pitch lines, windows or the light on the stage.
 */
const PALETTES: Record<SceneKind, { sky: [string, string]; far: string; near: string; accent: string }> = {
  town: { sky: ['#f6d9a8', '#e98a5b'], far: '#8d7b8f', near: '#4d4358', accent: '#f4c95d' },
  hills: { sky: ['#cfe6f5', '#8fbfe0'], far: '#7fa37a', near: '#3f6b45', accent: '#ffffff' },
  lake: { sky: ['#d8ecf2', '#9fc9d8'], far: '#6f9a93', near: '#2e5e6b', accent: '#f9f3d2' },
  field: { sky: ['#bfe3ff', '#6fb2e8'], far: '#5fa052', near: '#3b7a35', accent: '#ffffff' },
  market: { sky: ['#fbe7c6', '#f2b880'], far: '#b86f50', near: '#7a3e2e', accent: '#ffe08a' },
  stage: { sky: ['#3b2f63', '#1b1533'], far: '#5a4a8a', near: '#2a2147', accent: '#ffd166' },
  school: { sky: ['#e3f1d8', '#a8d5a2'], far: '#c47f4a', near: '#7d4f2c', accent: '#fff4c2' },
  river: { sky: ['#e6eef7', '#a9c3df'], far: '#6d8f8a', near: '#3c5f66', accent: '#c9d8e8' },
};

/**
 * A closed ridge outline, filled down to the bottom edge. Each of the six curves takes two random
 * numbers: its control point lies 0.8 to 1.5 amp above base, its end 0 to 0.4 amp above. With base
 * 248 and amp 100 that is y 98 to 168 and 208 to 248.
 */
function hillPath(rand: () => number, width: number, height: number, base: number, amp: number): string {
  const steps = 6;
  let d = `M0 ${height} L0 ${base}`;
  for (let i = 1; i <= steps; i++) {
    const x = (width * i) / steps;
    const cx = x - width / steps / 2;
    const y = base - amp * (0.3 + rand() * 0.7);
    d += ` Q${cx.toFixed(0)} ${(y - amp * 0.5).toFixed(0)} ${x.toFixed(0)} ${(base - rand() * amp * 0.4).toFixed(0)}`;
  }
  return `${d} L${width} ${height} Z`;
}

/** A landscape drawing for featured images, banners and category pictures. */
export function sceneSvg(kind: SceneKind, seed: number, width = 800, height = 400): string {
  // All randomness in the scene comes from this one stream, so the order of the calls is part of
  // the picture: an extra call shifts everything drawn after it. Only the length of the kind
  // enters the seed, so town and lake with the same seed get the same sun and far ridge.
  const rand = prng(seed * 7919 + kind.length);
  const p = PALETTES[kind];
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient></defs>`,
    `<rect width="${width}" height="${height}" fill="url(#s)"/>`,
  );
  const sunX = width * (0.15 + rand() * 0.7);
  parts.push(`<circle cx="${sunX.toFixed(0)}" cy="${(height * 0.25).toFixed(0)}" r="${(height * 0.09).toFixed(0)}" fill="${p.accent}" opacity="0.9"/>`);
  parts.push(`<path d="${hillPath(rand, width, height, height * 0.62, height * 0.25)}" fill="${p.far}"/>`);
  // The water covers the lower part of the far ridge, so it has to come after it.
  if (kind === 'lake' || kind === 'river') {
    parts.push(`<rect y="${(height * 0.68).toFixed(0)}" width="${width}" height="${(height * 0.32).toFixed(0)}" fill="${p.near}"/>`);
    for (let i = 0; i < 6; i++) {
      const y = height * (0.74 + i * 0.04);
      const x = width * rand();
      parts.push(`<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${(width * 0.12).toFixed(0)}" height="3" rx="1.5" fill="${p.accent}" opacity="0.5"/>`);
    }
    if (kind === 'river') {
      // The curve reaches only halfway to its control point: at height 400 the ends are at 280,
      // the control at 200 and the top of the arch at 240.
      parts.push(`<path d="M${width * 0.2} ${height * 0.7} Q${width / 2} ${height * 0.5} ${width * 0.8} ${height * 0.7}" stroke="#5b5b5b" stroke-width="10" fill="none"/>`);
    }
  } else if (kind === 'field') {
    parts.push(`<rect y="${(height * 0.7).toFixed(0)}" width="${width}" height="${(height * 0.3).toFixed(0)}" fill="${p.near}"/>`);
    parts.push(`<rect x="${width * 0.1}" y="${height * 0.74}" width="${width * 0.8}" height="${height * 0.22}" fill="none" stroke="${p.accent}" stroke-width="3"/>`);
    parts.push(`<circle cx="${width * 0.5}" cy="${height * 0.85}" r="${height * 0.05}" fill="none" stroke="${p.accent}" stroke-width="3"/>`);
  } else {
    parts.push(`<path d="${hillPath(rand, width, height, height * 0.78, height * 0.12)}" fill="${p.near}"/>`);
  }
  if (kind === 'town' || kind === 'market' || kind === 'school') {
    const count = 5 + Math.floor(rand() * 4);
    let x = width * 0.05;
    // Stops at the count, 5 to 8, or when the next house would start beyond 95% of the width. The
    // last house may still run over the right edge.
    for (let i = 0; i < count && x < width * 0.95; i++) {
      const w = width * (0.06 + rand() * 0.06);
      const h = height * (0.15 + rand() * 0.2);
      const y = height * 0.8 - h;
      parts.push(`<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="${p.far}" stroke="${p.near}" stroke-width="2"/>`);
      parts.push(`<path d="M${(x - 4).toFixed(0)} ${y.toFixed(0)} L${(x + w / 2).toFixed(0)} ${(y - h * 0.3).toFixed(0)} L${(x + w + 4).toFixed(0)} ${y.toFixed(0)} Z" fill="${p.near}"/>`);
      for (let r = 0; r < 2; r++) {
        parts.push(`<rect x="${(x + w * 0.25).toFixed(0)}" y="${(y + h * (0.2 + r * 0.35)).toFixed(0)}" width="${(w * 0.5).toFixed(0)}" height="${(h * 0.18).toFixed(0)}" fill="${p.accent}"/>`);
      }
      x += w + width * 0.03;
    }
    // Drawn after the houses so that the ground hides the lower half of their outline.
    parts.push(`<rect y="${(height * 0.8).toFixed(0)}" width="${width}" height="${(height * 0.2).toFixed(0)}" fill="${p.near}"/>`);
  }
  if (kind === 'stage') {
    parts.push(`<path d="M${width * 0.2} ${height} L${width * 0.35} ${height * 0.55} L${width * 0.65} ${height * 0.55} L${width * 0.8} ${height} Z" fill="${p.accent}" opacity="0.25"/>`);
    parts.push(`<rect x="${width * 0.25}" y="${height * 0.7}" width="${width * 0.5}" height="${height * 0.1}" fill="${p.far}"/>`);
    for (let i = 0; i < 12; i++) {
      parts.push(`<circle cx="${(width * (0.05 + i * 0.08)).toFixed(0)}" cy="${(height * (0.9 + rand() * 0.05)).toFixed(0)}" r="${(height * 0.05).toFixed(0)}" fill="#120d24"/>`);
    }
  }
  // The near ridge fills everything below 78% of the height, so these spots, at 82% to 92%, always
  // lie on it.
  if (kind === 'hills') {
    for (let i = 0; i < 5; i++) {
      const x = width * rand();
      const y = height * (0.82 + rand() * 0.1);
      parts.push(`<ellipse cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" rx="12" ry="8" fill="${p.accent}"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="xMidYMid slice">${parts.join('')}</svg>`;
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A round avatar with the person's initials. */
export function avatarSvg(name: string, colour: string): string {
  // The first letters of at most two words; a blank name leaves the text empty. "Ana & Co" gives
  // "A&", which is why the initials are escaped below.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">` +
    `<rect width="192" height="192" fill="${colour}"/>` +
    `<circle cx="96" cy="76" r="34" fill="#ffffff" opacity="0.25"/>` +
    `<path d="M36 176 Q96 100 156 176 Z" fill="#ffffff" opacity="0.25"/>` +
    `<text x="96" y="112" font-family="Helvetica, Arial, sans-serif" font-size="64" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeXml(initials)}</text>` +
    `</svg>`
  );
}

/** A simple street map around the office, with a pin. */
export function mapSvg(): string {
  const streets = [
    'M0 120 L400 150', 'M0 220 Q200 200 400 240', 'M120 0 L150 300', 'M280 0 Q260 150 300 300', 'M0 40 L400 80',
  ];
  // Each street is a wide white line with a thin one on top, added as a pair, so at a crossing the
  // later street covers the earlier one's centre line.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300">` +
    `<rect width="400" height="300" fill="#eef0e6"/>` +
    `<path d="M320 0 Q360 120 400 140 L400 0 Z" fill="#a9cfe0"/>` +
    `<rect x="170" y="160" width="90" height="40" fill="#cfe3c2"/>` +
    streets.map((d) => `<path d="${d}" stroke="#ffffff" stroke-width="14" fill="none"/><path d="${d}" stroke="#d6d3c4" stroke-width="1" fill="none"/>`).join('') +
    `<path d="M200 140 C200 110 240 110 240 140 C240 160 220 175 220 190 C220 175 200 160 200 140 Z" fill="#d6453d"/>` +
    `<circle cx="220" cy="138" r="7" fill="#ffffff"/>` +
    `</svg>`
  );
}

/** The notification icon: the Courier's "C" on its red. */
export function iconSvg(): string {
  // The y of the text is its baseline, so it lies below the centre at 64 to make the letter look
  // centred.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" rx="24" fill="#b3261e"/>` +
    `<text x="64" y="88" font-family="Georgia, serif" font-size="72" font-weight="700" fill="#ffffff" text-anchor="middle">C</text>` +
    `</svg>`
  );
}
