/*
 * Draws the demo pictures by formula. Each exported picture function derives a small palette from
 * a hue through `hsl`, then hands `Canvas.fill` a function that picks the colour of one pixel from
 * its coordinates, and returns the PNG bytes. Shapes are distance or range tests, and the first
 * test that matches wins, so the order of the tests decides what lies in front. The same arguments
 * draw the same picture, as nothing is random.
 */
import { Canvas } from './png.ts';
import type { Rgb } from './png.ts';

// Small generated pictures for the demo site: nothing is downloaded or shipped.

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
/**
 * Blends from `a` at t = 0 to `b` at t = 1. A `t` outside that range extrapolates, and `clamp`
 * then keeps each channel within a byte.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  clamp(a[0] + (b[0] - a[0]) * t),
  clamp(a[1] + (b[1] - a[1]) * t),
  clamp(a[2] + (b[2] - a[2]) * t),
];

/** A colour from hue (0–360), saturation and lightness (0–1). */
export function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    // Position on a colour wheel of twelve steps, one per 30 degrees. For pure red, hsl(0, 1,
    // 0.5), k is 0, 8 and 4 for the three channels, giving 255, 0, 0. `h` must not be negative,
    // since the remainder would be negative too.
    const k = (n + h / 30) % 12;
    return clamp(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A round-faced profile picture on a two-tone background. */
export function avatarPicture(hue: number, size = 256): Buffer {
  const c = new Canvas(size, size);
  const bgTop = hsl(hue, 0.65, 0.62);
  const bgBottom = hsl((hue + 40) % 360, 0.7, 0.42);
  const skin = hsl(25 + (hue % 20), 0.45, 0.35 + (hue % 7) * 0.04);
  const shirt = hsl((hue + 180) % 360, 0.55, 0.45);
  const cx = size / 2;
  c.fill((x, y) => {
    const head = Math.hypot(x - cx, y - size * 0.4) < size * 0.19;
    // An ellipse centred near the bottom edge, which cuts it off to leave shoulders. Its top is at
    // 0.60 of the size, just under the chin at 0.59.
    const body = Math.hypot((x - cx) / 1.25, y - size * 0.98) < size * 0.38;
    if (head) return skin;
    if (body) return shirt;
    return mix(bgTop, bgBottom, y / size);
  });
  return c.png();
}

/** A wide banner with soft waves. */
export function coverPicture(hue: number, width = 960, height = 320): Buffer {
  const c = new Canvas(width, height);
  const a = hsl(hue, 0.6, 0.55);
  const b = hsl((hue + 60) % 360, 0.6, 0.35);
  c.fill((x, y) => {
    const wave = Math.sin(x / 90 + hue) * 18 + Math.sin(x / 37) * 6;
    const t = (y + wave) / height;
    // The wave can push `t` below 0 or above 1, hence the limits. The extra 0.2 makes a visible
    // edge along the second wave.
    return mix(a, b, Math.max(0, Math.min(1, t + (y > height * 0.6 + wave ? 0.2 : 0))));
  });
  return c.png();
}

/** A landscape: sky, sun and rolling hills; `hue` and `seed` vary the scene. */
export function landscapePicture(hue: number, seed: number, width = 720, height = 480): Buffer {
  const c = new Canvas(width, height);
  const skyTop = hsl((hue + 200) % 360, 0.6, 0.55);
  const skyLow = hsl((hue + 30) % 360, 0.8, 0.78);
  const sun = hsl(45, 1, 0.65);
  const hills = [0.45, 0.35, 0.25].map((l, i) => hsl((hue + 90 + i * 15) % 360, 0.45, l));
  const sunX = width * (0.2 + (seed % 5) * 0.15);
  const sunY = height * 0.3;
  c.fill((x, y) => {
    // The last hill is the lowest and nearest, so it is tested first; counting upwards would let
    // the far hills paint over it.
    for (let i = hills.length - 1; i >= 0; i--) {
      const base = height * (0.55 + i * 0.12);
      const ridge = base + Math.sin(x / (110 - i * 20) + seed + i) * (30 - i * 6);
      if (y > ridge) return mix(hills[i], [20, 30, 20], (y - ridge) / height);
    }
    if (Math.hypot(x - sunX, y - sunY) < height * 0.08) return sun;
    return mix(skyTop, skyLow, y / (height * 0.7));
  });
  return c.png();
}

/** A house against the sky, for the house-hunt and rental listings. */
export function housePicture(hue: number, width = 720, height = 480): Buffer {
  const c = new Canvas(width, height);
  const sky = hsl(205, 0.7, 0.7);
  const grass = hsl(110, 0.45, 0.4);
  const wall = hsl(hue, 0.35, 0.75);
  const roof = hsl((hue + 10) % 360, 0.6, 0.35);
  const glass = hsl(200, 0.5, 0.55);
  const door = hsl(25, 0.5, 0.3);
  const [left, right, top, ground] = [width * 0.28, width * 0.72, height * 0.45, height * 0.78];
  c.fill((x, y) => {
    if (y > ground) return mix(grass, [30, 60, 30], (y - ground) / (height - ground));
    // The roof's slope: at 720 × 480 it peaks at y = 108 in the middle and meets the wall top,
    // 216, 180 pixels to either side.
    const roofLine = top - (width * 0.25 - Math.abs(x - width / 2)) * 0.6;
    if (x > left - 20 && x < right + 20 && y < top && y > roofLine) return roof;
    if (x > left && x < right && y >= top) {
      const inDoor = Math.abs(x - width / 2) < width * 0.04 && y > ground - height * 0.17;
      if (inDoor) return door;
      // Splits the wall into three equal bays, so one window test serves them all.
      const wx = (x - left) % ((right - left) / 3);
      const inWindow = y > top + 25 && y < top + 75 && wx > 25 && wx < 70;
      return inWindow ? glass : wall;
    }
    return mix(sky, [255, 255, 255], y / height / 2);
  });
  return c.png();
}

/** A product shot: a rounded object with its shadow on a plain backdrop. */
export function productPicture(hue: number, size = 600): Buffer {
  const c = new Canvas(size, size);
  const back = hsl(hue, 0.15, 0.92);
  const body = hsl(hue, 0.65, 0.5);
  const shine = hsl(hue, 0.7, 0.7);
  c.fill((x, y) => {
    const dx = Math.abs(x - size / 2) - size * 0.18;
    const dy = Math.abs(y - size * 0.45) - size * 0.22;
    // Distance to an inner rectangle; allowing 0.08 of the size around it rounds the corners.
    const inside = Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) < size * 0.08;
    if (inside) return x < size * 0.42 && y < size * 0.35 ? shine : body;
    const shadow = Math.hypot((x - size / 2) / 2.4, (y - size * 0.82) * 1.5) < size * 0.12;
    return shadow ? mix(back, [0, 0, 0], 0.2) : back;
  });
  return c.png();
}

/** A bold banner for the sponsored card. */
export function adPicture(hue: number, width = 960, height = 400): Buffer {
  const c = new Canvas(width, height);
  const a = hsl(hue, 0.8, 0.5);
  const b = hsl((hue + 300) % 360, 0.8, 0.4);
  c.fill((x, y) => {
    const stripe = Math.floor((x + y) / 60) % 2 === 0;
    const ring = Math.abs(Math.hypot(x - width * 0.75, y - height / 2) - height * 0.3) < 14;
    if (ring) return [255, 255, 255];
    return mix(a, b, x / width + (stripe ? 0.05 : 0));
  });
  return c.png();
}
