// The share panel's QR code as a phone's camera would read it off the screen.
import type { Page } from "playwright";

/** The QR code of the share panel as drawn: one sample at the centre of every module. */
export async function codeOnCanvas(page: Page): Promise<boolean[][]> {
  return page.locator("[data-share-link] canvas").evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const modules = Number(canvas.dataset["qrModules"]);
    const scale = Number(canvas.dataset["qrScale"]);
    const quiet = (canvas.width / scale - modules) / 2;
    const data = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height);
    const rows: boolean[][] = [];
    for (let y = 0; y < modules; y++) {
      const row: boolean[] = [];
      for (let x = 0; x < modules; x++) {
        const px = Math.floor((x + quiet) * scale + scale / 2);
        const py = Math.floor((y + quiet) * scale + scale / 2);
        row.push((data.data[(py * canvas.width + px) * 4] as number) < 128);
      }
      rows.push(row);
    }
    return rows;
  });
}
