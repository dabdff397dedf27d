// Pages drawn for the panel finder's benchmark, each with the boxes it was drawn from: layouts cut at random into
// rows and columns, with other gutters, page widths, papers, borders and borderless panels than the sample
// shelf's, and art with shapes in it, so that the finder meets more than one publisher's house style.
import { decode, encode as encodeJpeg } from 'jpeg-js';
import { Raster, type Rect, type Rgb } from '../server/sample_shelf/raster.ts';
import { SeededRandom } from '../server/sample_shelf/seeded_random.ts';
import type { PanelBox, PixelPage } from '../src/panels/find_panels.ts';

export interface DrawnPanelPage {
  what: string;
  jpeg: Uint8Array;
  width: number;
  height: number;
  /** The panels as drawn, in fractions of the page. */
  truth: PanelBox[];
}

const PAPERS: { name: string; colour: Rgb }[] = [
  { name: 'white', colour: [252, 252, 250] },
  { name: 'cream', colour: [244, 236, 214] },
  { name: 'black', colour: [12, 12, 14] },
  { name: 'grey', colour: [150, 156, 164] },
];

function farFrom(paper: Rgb, rng: SeededRandom): Rgb {
  for (;;) {
    const colour: Rgb = [rng.int(0, 255), rng.int(0, 255), rng.int(0, 255)];
    if (Math.max(...colour.map((channel, index) => Math.abs(channel - paper[index]))) > 110) return colour;
  }
}

/**
 * Cuts `area` into panels as pages are laid out: one to four rows, each row into one to three panels, and now
 * and then a panel of a short page into two again; never more than a dozen.
 */
function layout(area: Rect, gutter: number, rng: SeededRandom): Rect[] {
  const rows = rng.int(1, 4);
  return split(area, rows, gutter, 'rows', rng).flatMap((row) =>
    split(row, rng.int(1, 3), gutter, 'columns', rng).flatMap((panel) =>
      rows <= 2 && rng.chance(0.3) ? split(panel, 2, gutter, 'rows', rng) : [panel],
    ),
  );
}

function split(area: Rect, pieces: number, gutter: number, across: 'rows' | 'columns', rng: SeededRandom): Rect[] {
  const rowsAcross = across === 'rows';
  const start = rowsAcross ? area.y : area.x;
  const end = start + (rowsAcross ? area.height : area.width);
  const usable = end - start - gutter * (pieces - 1);
  const weights = Array.from({ length: pieces }, () => rng.between(0.7, 1.4));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let at = start;
  return weights.map((weight, index) => {
    const size = index === pieces - 1 ? end - at : Math.round((usable * weight) / total);
    const piece = rowsAcross ? { ...area, y: at, height: size } : { ...area, x: at, width: size };
    at += size + gutter;
    return piece;
  });
}

function drawArt(raster: Raster, panel: Rect, paper: Rgb, rng: SeededRandom): void {
  raster.fillRect(panel, farFrom(paper, rng));
  raster.clipped(panel, () => {
    // A sky or a balloon the colour of the paper, inside the panel: its rows are not gutters.
    if (rng.chance(0.5)) {
      const centre = {
        x: panel.x + rng.between(0.3, 0.7) * panel.width,
        y: panel.y + rng.between(0.2, 0.5) * panel.height,
      };
      raster.fillEllipse(centre, rng.between(0.1, 0.3) * panel.width, rng.between(0.08, 0.2) * panel.height, paper);
    }
    for (let shape = 0; shape < 4; shape++) {
      const colour = rng.chance(0.5)
        ? farFrom(paper, rng)
        : ([rng.int(0, 255), rng.int(0, 255), rng.int(0, 255)] as Rgb);
      const centre = {
        x: panel.x + rng.between(0.1, 0.9) * panel.width,
        y: panel.y + rng.between(0.1, 0.9) * panel.height,
      };
      raster.fillEllipse(centre, rng.between(0.05, 0.3) * panel.width, rng.between(0.05, 0.3) * panel.height, colour);
    }
  });
}

export function drawPanelPage(seed: number, width: number, height: number): DrawnPanelPage {
  const rng = new SeededRandom(seed);
  const paper = rng.pick(PAPERS);
  const gutter = Math.round(width * rng.between(0.008, 0.04));
  const margin = Math.round(width * rng.between(0.02, 0.06));
  const border = rng.pick([0, 0, 3, 8]);
  const raster = new Raster(width, height, paper.colour);
  const panels = layout({ x: margin, y: margin, width: width - 2 * margin, height: height - 2 * margin }, gutter, rng);
  const ink: Rgb = paper.name === 'black' ? [235, 235, 235] : [20, 20, 24];
  for (const panel of panels) {
    drawArt(raster, panel, paper.colour, rng);
    if (border > 0) raster.strokeRect(panel, border, ink);
  }
  // Now and then a caption box laid over a gutter, joining two panels, as lettering sometimes does.
  const joined = panels.length > 1 && rng.chance(0.1);
  if (joined) {
    const [first, second] = panels;
    const over = {
      x: first.x + first.width / 3,
      y: Math.min(first.y + first.height, second.y) - gutter,
      width: first.width / 3,
      height: gutter * 3,
    };
    raster.fillRect(over, ink);
  }
  const image = raster.image();
  return {
    what: `${paper.name} paper, ${gutter} px gutters, ${border ? `${border} px borders` : 'borderless'}${joined ? ', a caption over a gutter' : ''}, ${width}x${height}`,
    jpeg: new Uint8Array(encodeJpeg({ width, height, data: image.data }, 80).data),
    width,
    height,
    truth: panels.map((panel) => ({
      x: panel.x / width,
      y: panel.y / height,
      width: panel.width / width,
      height: panel.height / height,
    })),
  };
}

/** A JPEG decoded and shrunk to about `pixels` pixels by averaging, as the finder's worker has the browser do. */
export function smallCopyOf(jpeg: Uint8Array, pixels: number): PixelPage {
  const image = decode(jpeg, { useTArray: true });
  const factor = Math.max(1, Math.sqrt((image.width * image.height) / pixels));
  const width = Math.max(1, Math.round(image.width / factor));
  const height = Math.max(1, Math.round(image.height / factor));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const top = Math.floor((y * image.height) / height);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const left = Math.floor((x * image.width) / width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * image.width) / width));
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let row = top; row < bottom; row++) {
        for (let column = left; column < right; column++) {
          const at = (row * image.width + column) * 4;
          red += image.data[at];
          green += image.data[at + 1];
          blue += image.data[at + 2];
        }
      }
      const count = (bottom - top) * (right - left);
      const at = (y * width + x) * 4;
      data[at] = red / count;
      data[at + 1] = green / count;
      data[at + 2] = blue / count;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}
