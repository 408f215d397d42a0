// The smallest Vue + Vant app, the bench's yardstick for the app's first load.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
