// Where the host's windows are placed on the displays the browser reports.
import type { Bounds, Display, Host, HostWindowApi } from './types.ts';

/** The primary display's work area, else the first display's; a 1280 by 800 area at the origin without displays. */
export function primaryWorkArea(displays: Display[]): Bounds {
  const primary = displays.find((d) => d.primary) ?? displays[0];
  return primary ? primary.workArea : { x: 0, y: 0, width: 1280, height: 800 };
}

/** A small window of the given size centred on its parent window, else on the primary display's work area. */
export async function centredBounds(
  host: Pick<Host, 'displays'>,
  parent: HostWindowApi | undefined,
  width: number,
  height: number,
): Promise<Bounds> {
  const area =
    parent && !parent.isDestroyed() ? parent.getBounds() : primaryWorkArea(await host.displays().catch(() => []));
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}
