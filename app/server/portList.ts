// Listing the serial ports. Where the system facility fails (Linux without udev), the
// serial device nodes that exist are offered instead, so the user still sees the ports.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface PortRecord {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  locationId?: string;
  vendorId?: string;
  productId?: string;
  [field: string]: unknown;
}

const DEVICE_DIRS: ReadonlyArray<{ dir: string; pattern: RegExp }> = [
  { dir: '/dev', pattern: /^tty(USB|ACM)\d+$/ },
  { dir: '/dev', pattern: /^cu\.(usb|wch|SLAB)/ },
  { dir: '/dev/serial/by-id', pattern: /./ },
];

/** Serial device nodes present on this machine, for when the system listing fails. */
export async function serialDeviceNodes(dirs = DEVICE_DIRS): Promise<PortRecord[]> {
  const found: PortRecord[] = [];
  for (const { dir, pattern } of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names.filter((n) => pattern.test(n)).sort()) found.push({ path: join(dir, name) });
  }
  return found;
}

export const RULE = '='.repeat(89);

/** The console lines that announce a completed listing. */
export function portListLines(ports: readonly PortRecord[]): string[] {
  return [RULE, 'hello ,there are serialport lists that we selected from your device', ...ports.map((p) => `port:${p.path}`), RULE].map(
    (line) => `${line}\r\n`,
  );
}
