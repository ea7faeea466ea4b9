import type { RouteRecordRaw } from 'vue-router';

/**
 * The route table. Every page but the not-found page shows inside
 * `MainLayout`; the layout and the not-found page are loaded on first use,
 * the not-found page in a chunk of its own.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('./MainLayout.vue'),
    children: [
      { path: '', component: () => import('../screens/Login.vue') },
      { path: 'home', name: 'home', component: () => import('../screens/Home.vue') },
      { path: 'productInfo', name: 'productInfo', component: () => import('../screens/ProductInfo.vue') },
      { path: 'verifyOkta', name: 'verifyOkta', component: () => import('../screens/VerifyOkta.vue') },
    ],
  },
  { path: '/:catchAll(.*)*', component: () => import('../screens/ErrorNotFound.vue') },
];
