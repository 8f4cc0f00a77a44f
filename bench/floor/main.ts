// The floor of the start-up benchmark: the app's toolkit and framework with nothing of the app.
// Only what three tab views need is installed (the lite core and its tabs), in the same iOS look,
// right to left, with one colour, as the app itself starts.
import { createApp } from 'vue';
import 'framework7/css/rtl';
import 'framework7/components/tabs/css/rtl';
import Framework7 from 'framework7/lite';
import Tabs from 'framework7/components/tabs';
import Framework7Vue from 'framework7-vue';
import FloorApp from './FloorApp.vue';

Framework7.use([Tabs]);
Framework7.use(Framework7Vue);
createApp(FloorApp).mount('#app');
