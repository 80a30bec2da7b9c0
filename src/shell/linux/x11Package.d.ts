// The x11 package ships no types; the clipboard owner uses a handful of its calls.
declare module 'x11' {
  export interface XScreen {
    root: number;
    root_visual: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    max_request_length: number;
    /**
     * Both keycode bounds are inclusive, so a full mapping needs max - min + 1 rows: 8 to 255
     * makes 248.
     */
    min_keycode: number;
    max_keycode: number;
  }
  export interface XTestExtension {
    KeyPress: number;
    KeyRelease: number;
    FakeInput(type: number, keycode: number, time: number, window: number, x: number, y: number): void;
  }
  // Fields other than the name depend on the kind of event and are unknown here, so check the name
  // before casting them.
  export interface XEvent {
    name: string;
    [field: string]: unknown;
  }
  // Test the error first; the value counts only without one.
  export type XCallback<T> = (error: Error | undefined, value: T) => void;
  export interface XClient {
    /**
     * Ids are allotted on the client's side: take one here, then pass it to CreateWindow.
     */
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
    ChangeWindowAttributes(window: number, values: Record<string, number>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[]): void;
    DeleteProperty(window: number, property: number): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    GetSelectionOwner(selection: number, callback: XCallback<number>): void;
    /**
     * There is no callback: the answer comes as a SelectionNotify event, whose property is 0 when
     * the owner refuses.
     */
    ConvertSelection(requestor: number, selection: number, target: number, property: number, time?: number): void;
    /**
     * Offset and length count 32-bit units, not bytes, so a longLength of 2 reads up to 8 bytes.
     * Type 0 accepts whatever type is stored, and the type in the reply tells which it was.
     */
    GetProperty(deleteAfter: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: XCallback<{ type: number; format: number; data: Buffer }>): void;
    GetAtomName(atom: number, callback: XCallback<string>): void;
    /**
     * Row i holds the keysyms of keycode firstKeycode + i: from 8, row 30 is keycode 38.
     */
    GetKeyboardMapping(firstKeycode: number, count: number, callback: XCallback<number[][]>): void;
    GetInputFocus(callback: XCallback<unknown>): void;
    GetModifierMapping(callback: XCallback<number[][]>): void;
    QueryKeymap(callback: XCallback<Buffer>): void;
    QueryTree(window: number, callback: XCallback<{ root: number; parent: number; children: number[] }>): void;
    /**
     * The event codes FakeInput takes as its type come from the extension object, so it has to be
     * loaded first.
     */
    require(extension: 'xtest', callback: (error: Error | null, extension: XTestExtension) => void): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): void;
    terminate(): void;
  }
  // The callback receives the display, and requests go through its client once it has arrived
  // without an error.
  export function createClient(options: { display?: string }, callback: (error: Error | undefined, display: XDisplay) => void): void;
  export const eventMask: Record<string, number>;
}
