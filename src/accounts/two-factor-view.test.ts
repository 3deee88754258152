/*
 * Checks the two pure parts behind the two-factor dialog. The first suite runs totpView through
 * combinations of step, enabled and onboarding; the second feeds TOTP_QR_OPTIONS to the qrcode
 * library and inspects what it draws, reading size from the PNG bytes and colours and margin from
 * SVG text.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { TOTP_QR_OPTIONS, totpView } from './two-factor-view';

describe('two-factor view', () => {
  // Once the factor is on, 'intro' and 'setup' both lead to 'manage'; while it is off, a leftover
  // 'disable' falls back to 'intro'. Onboarding changes the intro heading alone.
  it.each([
    ['intro', false, true, 'intro', 'Protect Your Account (Optional)'],
    ['intro', false, false, 'intro', 'Set Up Authenticator 2FA'],
    ['disable', false, false, 'intro', 'Set Up Authenticator 2FA'],
    ['setup', false, true, 'setup', 'Scan Authenticator QR Code'],
    ['intro', true, true, 'manage', 'Authenticator App (2FA)'],
    ['setup', true, false, 'manage', 'Authenticator App (2FA)'],
    ['disable', true, false, 'disable', 'Authenticator App (2FA)'],
  ] as const)('step %s, enabled %s, onboarding %s: %s view "%s"', (step, enabled, onboarding, view, heading) => {
    expect(totpView(step, enabled, onboarding)).toMatchObject({ view, heading });
  });
});

describe('authenticator QR image', () => {
  const uri = 'otpauth://totp/Wendalo:ada%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Wendalo';

  it('is a 224-pixel PNG with a white quiet zone of two modules and near-black modules', async () => {
    const url = await QRCode.toDataURL(uri, TOTP_QR_OPTIONS);
    const png = Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64');
    // IHDR: width and height follow the 8-byte signature and the chunk header.
    expect(png.readUInt32BE(16)).toBe(224);
    expect(png.readUInt32BE(20)).toBe(224);

    const matrix = QRCode.create(uri, { errorCorrectionLevel: TOTP_QR_OPTIONS.errorCorrectionLevel });
    expect(matrix.errorCorrectionLevel.bit).toBe(QRCode.create(uri, { errorCorrectionLevel: 'M' }).errorCorrectionLevel.bit);

    const svg = await QRCode.toString(uri, { ...TOTP_QR_OPTIONS, type: 'svg' });
    expect(svg).toContain('fill="#ffffff"');
    expect(svg).toContain('stroke="#0a0a0c"');
    // The margin counts on both sides, so the view box is four modules wider than the code itself.
    const size = matrix.modules.size + 2 * TOTP_QR_OPTIONS.margin;
    expect(svg).toContain(`viewBox="0 0 ${size} ${size}"`);
  });
});
