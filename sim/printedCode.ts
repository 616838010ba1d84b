// The code printed on a box: the scan grammar's short form (type digit 0, "&sn=", the serial number),
// which both of the app's scanners accept, drawn as a QR image for the lab page by the qrcode library.
import QRCode from 'qrcode';

export function printedCode(sn: string): string {
  return `0&sn=${sn}`;
}

/** The box's code as an SVG picture, with a quiet zone so that a camera finds it on a screen. */
export function printedCodeSvg(sn: string): Promise<string> {
  return QRCode.toString(printedCode(sn), { type: 'svg', margin: 4, width: 240, errorCorrectionLevel: 'M' });
}
