/*
 * Lists the machine's external IPv4 addresses in a stable order, physical cards first, by
 * filtering the interface table, marking each address and sorting on those marks.
 */
import os from 'node:os';

export interface IndirizzoRete {
  ip: string;
  interfaccia: string;
  tailscale: boolean;
}

type TabellaInterfacce = NodeJS.Dict<Array<{ family: string | number; address: string; internal: boolean }>>;

// Names of hypervisor switches, containers and VPNs: listed after physical cards.
const VIRTUALE = /(vethernet|virtual|vmware|vbox|virtualbox|hyper-v|docker|br-|veth|virbr|vmnet|tailscale|tun|tap|wg|zt|utun|lxc|cni|flannel|vpn|loopback)/i;

export function indirizzoTailscale(ip: string): boolean {
  const p = ip.split('.').map(Number);
  return p.length === 4 && p[0] === 100 && p[1] >= 64 && p[1] <= 127;
}

export function elencaIndirizziRete(tabella: TabellaInterfacce = os.networkInterfaces()): IndirizzoRete[] {
  const out: Array<IndirizzoRete & { virtuale: boolean; ordine: number }> = [];
  let ordine = 0;
  for (const nome of Object.keys(tabella).sort()) {
    for (const a of tabella[nome] ?? []) {
      const ipv4 = a.family === 'IPv4' || a.family === 4;
      if (!ipv4 || a.internal) continue;
      const tailscale = indirizzoTailscale(a.address);
      out.push({ ip: a.address, interfaccia: nome, tailscale, virtuale: tailscale || VIRTUALE.test(nome), ordine: ordine++ });
    }
  }
  // False counts as 0 and true as 1, so physical cards lead; `ordine` then keeps the sorted name
  // order within each group. Both helper fields are dropped from the result.
  out.sort((x, y) => Number(x.virtuale) - Number(y.virtuale) || x.ordine - y.ordine);
  return out.map(({ ip, interfaccia, tailscale }) => ({ ip, interfaccia, tailscale }));
}
