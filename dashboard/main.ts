/*
 * Starts the Dashboard: the language is settled first, for the page and for its requests, so the
 * first render already uses it.
 */
import { createApp } from 'vue';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './dashboard.css';
import App from './App.vue';
import { setRequestLanguage } from './lib/api';
import { initialLocale, setLocale } from './lib/texts';
import { router } from './router';

const locale = initialLocale();
setLocale(locale);
setRequestLanguage(locale);

createApp(App).use(router).mount('#dashboard');
