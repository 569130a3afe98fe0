// The link flags that live messages carry: whether the seat and back links are open.
// `backFlag` is left out (undefined) while no back link has been created.
import { isLinkOpen } from './links';
import type { AcquisitionService } from './service';

export function sitFlagOf(svc: AcquisitionService): boolean {
  return isLinkOpen(svc.port1);
}

export function backFlagOf(svc: AcquisitionService): boolean | undefined {
  return svc.port2 === undefined ? undefined : isLinkOpen(svc.port2);
}

