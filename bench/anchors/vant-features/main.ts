// The Vue 3 + Vant 4 sign-in form of `../vant`, drawn with the runtime features the app's screens
// use (Teleport, Transition, TransitionGroup, an async component, v-model's and v-show's
// directives), so that the bundle carries them as the app's does. What it draws is the same form.
import {
  createApp,
  defineAsyncComponent,
  h,
  ref,
  Teleport,
  Transition,
  TransitionGroup,
  vModelText,
  vShow,
  withDirectives,
} from 'vue'
import { Button, CellGroup, Field } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/field/style/index'

const mobile = ref('')
const password = ref('')
const note = ref('')
// Resolved at once: the anchor references the feature without a chunk of its own.
const Footer = defineAsyncComponent(() =>
  Promise.resolve({ render: () => h('p', { style: 'display: none' }) }),
)

createApp({
  render: () =>
    h('form', { style: 'padding: 48px 16px' }, [
      h(CellGroup, { inset: true }, () => [
        h(Field, {
          modelValue: mobile.value,
          'onUpdate:modelValue': (v: string) => (mobile.value = v),
          label: '手机号',
          type: 'tel',
          placeholder: '请输入手机号',
        }),
        h(Field, {
          modelValue: password.value,
          'onUpdate:modelValue': (v: string) => (password.value = v),
          label: '密码',
          type: 'password',
          placeholder: '请输入密码',
        }),
      ]),
      h(Button, { type: 'primary', round: true, block: true, style: 'margin-top: 24px' }, () => '登录'),
      withDirectives(h('input', { type: 'hidden', 'onUpdate:modelValue': (v: string) => (note.value = v) }), [
        [vModelText, note.value],
      ]),
      h(Transition, { name: 'fade' }, () => withDirectives(h('div'), [[vShow, false]])),
      h(TransitionGroup, { tag: 'div', name: 'list' }, () => []),
      h(Teleport, { to: 'body' }, [h(Footer)]),
    ]),
}).mount('#app')
