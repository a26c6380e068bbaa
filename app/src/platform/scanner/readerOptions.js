// Labels and pickup codes are QR codes, printed or shown dark on light. The bench in
// bench/scanner decodes with these same options, so tune them there.
export const qrReaderOptions = {
    formats: ['QRCode'],
    tryHarder: true,
    tryRotate: false,
    tryInvert: false,
    tryDownscale: true,
    maxNumberOfSymbols: 1,
};
//# sourceMappingURL=readerOptions.js.map