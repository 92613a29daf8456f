// The labels the simulator prints for its controllers: the LoRaWAN device identification QR code
// of each, as a maker sticks on the unit, for trying "Ler etiqueta" by hand or in a test.

import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { SimPartOptions } from './context';
import { refuse } from './refusal';

/** The simulator's own JoinEUI and ProfileID (VendorID 7A45, VendorProfileID 0001), on every label. */
export const SIM_JOIN_EUI = '70B3D57ED0000A01';
export const SIM_PROFILE_ID = '7A450001';

/** What a controller's label code says. */
export function labelCode(eui: string): string {
  return `LW:D0:${SIM_JOIN_EUI}:${eui}:${SIM_PROFILE_ID}`;
}

/** A label's file name: an EUI and the kind of picture, nothing else. */
const LABEL_FILE = /^([0-9A-F]{16})\.(svg|png)$/i;

/** The QR code's modules are this many pixels in the PNG, whose quiet zone is 4 modules. */
const PNG_SCALE = 8;

/** The code, with the EUI in digits beneath it for the eye: a picture to print. */
async function labelSvg(eui: string): Promise<string> {
  const code = await QRCode.toString(labelCode(eui), { type: 'svg', margin: 4 });
  const size = 240;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size + 32}" viewBox="0 0 ${size} ${size + 32}">
<rect width="100%" height="100%" fill="#ffffff"/>
${code.replace('<svg ', `<svg x="0" y="0" width="${size}" height="${size}" `)}
<text x="${size / 2}" y="${size + 18}" text-anchor="middle" font-family="monospace" font-size="16">${eui}</text>
</svg>
`;
}

export async function labelsPlugin(app: FastifyInstance, { sim }: SimPartOptions): Promise<void> {
  app.get<{ Params: { file: string } }>('/sim/labels/:file', async (request, reply) => {
    const match = LABEL_FILE.exec(request.params.file);
    if (!match)
      return refuse(reply, 404, 'a label is named by a controller EUI of 16 hex digits and .svg or .png');
    const eui = match[1]!.toUpperCase();
    if (!sim.fleet.controllers.some((controller) => controller.eui === eui)) {
      return refuse(reply, 404, `no controller of the fleet has the EUI ${eui}`);
    }
    if (match[2]!.toLowerCase() === 'png') {
      return reply
        .type('image/png')
        .send(await QRCode.toBuffer(labelCode(eui), { type: 'png', scale: PNG_SCALE, margin: 4 }));
    }
    return reply.type('image/svg+xml').send(await labelSvg(eui));
  });
}
