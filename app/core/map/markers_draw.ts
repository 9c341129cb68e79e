// Canvas drawing of the two pins. Each function paints on a 2D context and uses nothing but its
// arguments, so that the same code runs in the app and in a test page of a real browser.

/** Minimal 2D context surface the pins need (a CanvasRenderingContext2D or its off-screen twin). */
export type PinContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The pickup pin on a 160 x 160 canvas: a blurred shadow, a brand-blue disc, a white disc and the
 * pickup glyph (an SVG path in a 24 x 24 box) at size 58 in the middle.
 */
export function paintPickupPin(ctx: PinContext, glyphPath: string, blue: string): void {
  const full = Math.PI * 2;
  ctx.clearRect(0, 0, 160, 160);
  ctx.save();
  ctx.filter = 'blur(10px)';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.22)';
  ctx.beginPath();
  ctx.arc(80, 85, 58, 0, full);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = blue;
  ctx.beginPath();
  ctx.arc(80, 80, 56, 0, full);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(80, 80, 46, 0, full);
  ctx.fill();
  ctx.save();
  ctx.translate(80 - 29, 80 - 29);
  ctx.scale(58 / 24, 58 / 24);
  ctx.fillStyle = blue;
  ctx.fill(new Path2D(glyphPath));
  ctx.restore();
}

/**
 * The passenger pin on a canvas of 136.4 units drawn at `px` pixels: ground shadow, a pin body
 * (a circle running into a point) with a vertical gradient, a highlight, a white inner disc and a
 * waving person (in a dress when `dress`, else with a torso).
 */
export function paintPersonPin(ctx: PinContext, px: number, base: string, light: string, dark: string, dress: boolean): void {
  const full = Math.PI * 2;
  ctx.clearRect(0, 0, px, px);
  ctx.save();
  ctx.scale(px / 136.4, px / 136.4);

  // 1. Ground shadow.
  ctx.save();
  ctx.filter = 'blur(6.1px)';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.3)';
  ctx.beginPath();
  ctx.ellipse(68.2, 128.2, 20.5, 7.5, 0, 0, full);
  ctx.fill();
  ctx.restore();

  // 2. Pin body: the circle is open over asin(0.86) either side of straight down; both ends join the point.
  const cx = 68.2;
  const cy = 51.8;
  const r = 87.3 / 2;
  const open = Math.asin(0.86);
  const down = Math.PI / 2;
  const body = new Path2D();
  body.moveTo(cx, 130.3);
  body.lineTo(cx + r * Math.cos(down + open), cy + r * Math.sin(down + open));
  body.arc(cx, cy, r, down + open, down - open, false);
  body.closePath();
  const g = ctx.createLinearGradient(68.2, 8.2, 68.2, 130.3);
  g.addColorStop(0, light);
  g.addColorStop(0.5, base);
  g.addColorStop(1, dark);
  ctx.fillStyle = g;
  ctx.fill(body);
  ctx.save();
  ctx.globalAlpha = 0.55;
  ctx.strokeStyle = dark;
  ctx.lineWidth = 1.64;
  ctx.stroke(body);
  ctx.restore();

  // 3. Highlight.
  ctx.fillStyle = 'rgba(255, 255, 255, 0.26)';
  ctx.beginPath();
  ctx.ellipse(53.4, 31.8, 15.5, 23, 0, 0, full);
  ctx.fill();

  // 4. Inner disc over a soft dark copy of it.
  ctx.save();
  ctx.filter = 'blur(2.5px)';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.12)';
  ctx.beginPath();
  ctx.arc(cx, cy + 1.2, 32.3, 0, full);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(cx, cy, 32.3, 0, full);
  ctx.fill();

  // 5. The waving person.
  const pg = ctx.createLinearGradient(cx, cy - 32.3, cx, cy + 32.3);
  pg.addColorStop(0, light);
  pg.addColorStop(0.55, base);
  pg.addColorStop(1, dark);
  ctx.fillStyle = pg;
  ctx.strokeStyle = pg;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.arc(68.2, 38.9, 9.7, 0, full);
  ctx.fill();
  ctx.save();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.3)';
  ctx.beginPath();
  ctx.arc(65.3, 35.8, 3.3, 0, full);
  ctx.fill();
  ctx.restore();

  // Legs and arms as round-ended lines [x1, y1, x2, y2, width] (no inner functions: the code is
  // also sent to a browser page as text).
  const lines: Array<[number, number, number, number, number]> = dress
    ? [[65.0, 70.0, 65.0, 85.4, 4.2], [71.4, 70.0, 71.4, 85.4, 4.2]]
    : [[64.6, 67.5, 64.6, 85.4, 5.5], [71.8, 67.5, 71.8, 85.4, 5.5]];
  lines.push([62.1, 52.6, 55.9, 63.9, 4.5], [74.3, 52.0, 85.6, 37.0, 4.5]);
  if (dress) {
    ctx.beginPath();
    ctx.moveTo(62.4, 51.0);
    ctx.lineTo(74.0, 51.0);
    ctx.quadraticCurveTo(76.2, 60.5, 80.0, 70.6);
    ctx.lineTo(56.4, 70.6);
    ctx.quadraticCurveTo(60.2, 60.5, 62.4, 51.0);
    ctx.closePath();
    ctx.fill();
  } else {
    ctx.beginPath();
    ctx.moveTo(59.2, 68.6);
    ctx.lineTo(59.2, 56.0);
    ctx.quadraticCurveTo(59.2, 51.0, 64.2, 51.0);
    ctx.lineTo(72.2, 51.0);
    ctx.quadraticCurveTo(77.2, 51.0, 77.2, 56.0);
    ctx.lineTo(77.2, 68.6);
    ctx.closePath();
    ctx.fill();
  }
  for (const [x1, y1, x2, y2, w] of lines) {
    ctx.lineWidth = w;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(85.6, 37.0, 3.9, 0, full);
  ctx.fill();
  ctx.restore();
}
