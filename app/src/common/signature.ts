// The handwriting pad, the scaling of its drawing, and the dialog that shows it for confirmation.
export { SignaturePad, scaleToPng } from '@/platform/signature'
export { confirmImage } from '@/platform/messages'
