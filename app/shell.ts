// The desktop shell: attaches the service's handlers, hosts the front-end and shows it
// in the station's window.
import type { Server } from 'node:http';
import { findBrowser, hasDisplay, openAppWindow } from './appWindow';
import { HOST_ADDRESS, HOST_PORT, startFrontEndHost } from './frontEndHost';
import { openServer } from './server/control';
import type { AcquisitionService } from './server/service';
import type { StationSettings } from './settings';

export const PAGE_ADDRESS = `http://${HOST_ADDRESS}:${HOST_PORT}`;

export interface Shell {
  host?: Server;
  /** Ends the process; called when the last window closes (not on macOS). */
  quit: () => void;
}

export async function runShell(svc: AcquisitionService, settings: StationSettings, quit: () => void): Promise<Shell> {
  const shell: Shell = { quit };
  openServer(svc);
  try {
    shell.host = await startFrontEndHost(settings.buildDir, HOST_PORT, HOST_ADDRESS);
  } catch (err) {
    svc.log(`the front-end host could not listen on ${PAGE_ADDRESS}: ${err instanceof Error ? err.message : err}`);
    svc.log('the stream servers keep running without a window');
    return shell;
  }
  svc.log('Server running at ' + `${PAGE_ADDRESS}/`);
  showWindow(svc, settings, shell);
  return shell;
}

function showWindow(svc: AcquisitionService, settings: StationSettings, shell: Shell): void {
  if (settings.headless) {
    svc.log(`running without a window; open ${PAGE_ADDRESS} in a browser`);
    return;
  }
  const browser = findBrowser(settings.browser);
  if (browser === undefined || !hasDisplay()) {
    const why = browser === undefined ? 'no Chromium-family browser was found (set STATION_BROWSER)' : 'no display is available';
    svc.log(`running without a window: ${why}; open ${PAGE_ADDRESS} in a browser`);
    return;
  }
  const window = openAppWindow(browser, PAGE_ADDRESS);
  window.on('error', (err) => svc.log(`the window could not be opened with ${browser}: ${err.message}; open ${PAGE_ADDRESS} in a browser`));
  window.on('exit', () => {
    // On macOS the station stays up with its window closed, as desktop apps do there.
    if (process.platform !== 'darwin') shell.quit();
  });
}
