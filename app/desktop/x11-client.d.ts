// The part of the `x11` package (pure JavaScript, no types of its own) that the desktop layer
// uses. Callbacks of void requests fire with null once the server got past the request, or
// with the X error; returning true from a callback marks an error as handled.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XError extends Error {
    /** The X error code: 10 BadAccess, 3 BadWindow, … */
    error: number;
  }

  export type XCallback<T> = (error: XError | null | undefined, result: T) => boolean | void;
  export type XVoidCallback = (error: XError | null | undefined) => boolean | void;

  export interface XScreen {
    root: number;
    width_in_pixels: number;
    height_in_pixels: number;
    root_depth: number;
    root_visual: number;
    white_pixel: number;
    black_pixel: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    /** The bits of a resource id that a client chooses; the rest name the client. */
    resource_mask: number;
    client: XClient;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XGeometry {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
    depth: number;
  }

  export interface XEvent {
    name: string;
    type: number;
    keycode?: number;
    /** The key/button state mask for key events. */
    buttons?: number;
    wid?: number;
    atom?: number;
    window?: number;
    /** CreateNotify: the new window's parent. */
    parent?: number;
  }

  export interface XClient extends EventEmitter {
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end', listener: () => void): this;
    atoms: Record<string, number>;
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    GetAtomName(atom: number, callback: XCallback<string>): void;
    ChangeProperty(
      mode: 0 | 1 | 2,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[] | string,
      callback?: XVoidCallback,
    ): void;
    GetProperty(
      del: 0 | 1,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: XCallback<XProperty>,
    ): void;
    GrabKey(
      window: number,
      ownerEvents: 0 | 1,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback?: XVoidCallback,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: XVoidCallback): void;
    /** A client message to `destination` about `window`; to the root, what EWMH asks for. */
    SendClientMessage(
      destination: number,
      window: number,
      messageType: number,
      format: 32,
      data: number[],
      callback?: XVoidCallback,
    ): void;
    GetInputFocus(callback: XCallback<{ focus: number; revertTo: number }>): void;
    /** mode 5 is ReplayKeyboard. */
    AllowEvents(mode: number, time: number): void;
    /** Answers the grab status: 0 is success. */
    GrabKeyboard(
      window: number,
      ownerEvents: 0 | 1,
      time: number,
      pointerMode: number,
      keyboardMode: number,
      callback: XCallback<number>,
    ): void;
    UngrabKeyboard(time: number, callback?: XVoidCallback): void;
    GetKeyboardMapping(firstKeycode: number, count: number, callback: XCallback<number[][]>): void;
    GetModifierMapping(callback: XCallback<number[][]>): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { backgroundPixel?: number; eventMask?: number; overrideRedirect?: number },
      callback?: XVoidCallback,
    ): void;
    ChangeWindowAttributes(
      window: number,
      values: { eventMask?: number },
      callback?: XVoidCallback,
    ): void;
    MapWindow(window: number, callback?: XVoidCallback): void;
    DestroyWindow(window: number, callback?: XVoidCallback): void;
    QueryTree(
      window: number,
      callback: XCallback<{ root: number; parent: number; children: number[] }>,
    ): void;
    GetGeometry(drawable: number, callback: XCallback<XGeometry>): void;
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
    terminate(): void;
  }

  export function createClient(
    options: { display?: string; disableBigRequests?: boolean },
    callback: (error: Error | undefined, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<string, number>;
  export const InputOutput: 1;
  export const CopyFromParent: 0;

  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
    InputOutput: typeof InputOutput;
    CopyFromParent: typeof CopyFromParent;
  };
  export default x11;
}
