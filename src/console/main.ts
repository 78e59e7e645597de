import { createApp } from 'vue'
import './console.css'
import ConsoleApp from './ConsoleApp.vue'
import { createConsoleRouter } from './routes'
import { createSession, SESSION } from './session'

createApp(ConsoleApp).provide(SESSION, createSession()).use(createConsoleRouter()).mount('#console')
