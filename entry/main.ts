// The entry page: what must exist before the app mounts, the app, then what follows the mount.
import { createApp } from 'vue';
import App from './App.vue';
import { installIdentityBridge } from './identity/install-identity';
import { startHomeArchive } from './home/home-archive';

installIdentityBridge();

const app = createApp(App);
app.mount('#app');
void startHomeArchive();
