/*
 * Starts the console and, when the session is lost, clears the operator before moving to the
 * sign-in page.
 */
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { whenSignedOut } from './api';
import { i18n } from './i18n';
import { router } from './router';
import { signedInAs } from './session';

whenSignedOut(() => {
  signedInAs(null);
  void router.push('/sign-in');
});

createApp(App).use(i18n).use(router).mount('#app');
