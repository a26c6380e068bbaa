// The handwriting signature pad with PNG export and image scaling.
export { default as SignaturePad } from './SignaturePad.vue'
export { scaleToPng } from './pad'
