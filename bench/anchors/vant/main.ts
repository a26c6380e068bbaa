// The smallest Vue 3 + Vant 4 page of the sign-in form: two fields and a button.
import { createApp, h, ref } from 'vue'
import { Button, CellGroup, Field } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/field/style/index'

/**
 * Read inside the render function, so each change of a field renders the form again.
 */
const mobile = ref('')
const password = ref('')

// Children are passed as functions because Vue components take them as slots. Each field needs
// both the value and its update handler: the handler writes typed text to the ref, and the next
// render hands it back.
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
    ]),
}).mount('#app')
