/** Local file handles (object URLs) and the blobs behind them. */
export const blobs = new Map<string, Blob>()

/** Canvas elements by canvas id. */
export const canvases = new Map<string, HTMLCanvasElement>()

/** Web view frames by page id, in order of appearance. */
export const webviewFrames = new Map<number, HTMLIFrameElement[]>()
