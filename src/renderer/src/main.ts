import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { moveOldWebAppKey } from './stores/webAppKeyMove'
import App from './App.vue'

// Nothing of the page reads storage while modules load, so the move still comes first.
moveOldWebAppKey()

createApp(App).use(createPinia()).mount('#app')
