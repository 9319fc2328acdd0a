import { createApp, h } from 'vue';

// placeholder: the shell replaces it
createApp({ render: () => h('p', 'Sorties') }).mount('#app');
