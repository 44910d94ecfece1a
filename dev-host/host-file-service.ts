// The development host's own file storage on the loopback channel: named binary files in areas
// (the record store's private ZIP files, the exporter's training ZIPs), kept in the data folder so
// that, as on a tablet, they outlive a page reload. Bytes travel as base64 text and are kept as
// the bytes themselves, so a kept ZIP opens as one.
import type { DataFolder, HostChannel, LoopbackService } from './host-loopback';

export const FILE_SERVICE = 'hostFiles';

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

export function hostFileService(folder: DataFolder): LoopbackService {
  return {
    calls: {
      put: (area: string, name: string, base64: string) => folder.sub(area).writeBytes(name, fromBase64(base64)),
      get: (area: string, name: string) => {
        const bytes = folder.sub(area).readBytes(name);
        return bytes ? toBase64(bytes) : null;
      },
      names: (area: string) => folder.sub(area).names(),
    },
    list: () => ({}),
  };
}

/** The page side of one area: synchronous, as the host's own calls are. */
export interface HostFileArea {
  put(name: string, bytes: Uint8Array): void;
  get(name: string): Uint8Array | null;
  names(): string[];
}

export function hostFileArea(channel: HostChannel, area: string): HostFileArea {
  return {
    put: (name, bytes) => void channel.callSync(FILE_SERVICE, 'put', [area, name, toBase64(bytes)]),
    get(name) {
      const text = channel.callSync(FILE_SERVICE, 'get', [area, name]);
      return typeof text === 'string' ? fromBase64(text) : null;
    },
    names: () => channel.callSync(FILE_SERVICE, 'names', [area]) as string[],
  };
}
