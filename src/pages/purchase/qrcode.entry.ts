// The QR-code generator, shipped as its own script and loaded by the purchase page alone.
import qrcode from 'qrcode-generator';

(globalThis as { qrcode?: unknown }).qrcode = qrcode;
