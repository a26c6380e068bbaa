import { createApp } from 'vue'
import { ElConfigProvider } from 'element-plus'
import 'element-plus/es/components/config-provider/style/css'
import App from './App.vue'
import './styles.css'

// Element Plus components are imported where they are used, so the sign-in page loads only its own.
createApp(App).component('ElConfigProvider', ElConfigProvider).mount('#app')
