import { createRouter, createWebHistory } from 'vue-router'
import { ElMessage } from 'element-plus'
import { detailPages, menu } from '@/pages'
import { onLoginNeeded } from '@/api/client'
import { forget, restore, session } from '@/session'
import ConsoleLayout from '@/layout/ConsoleLayout.vue'
import LoginPage from '@/pages/login.vue'

const pages = [...menu.flatMap((group) => group.pages), ...detailPages]

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/login', name: 'login', component: LoginPage, meta: { title: '登录' } },
    {
      path: '/',
      component: ConsoleLayout,
      children: pages.map((p) => ({
        path: p.path.slice(1),
        name: p.name,
        component: p.component!,
        meta: { title: p.title, area: p.area, menu: p.menu ?? p.path },
      })),
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (to.name === 'login') return true
  if (await restore()) return true
  return { name: 'login', query: { redirect: to.fullPath } }
})

// A page's code that cannot be fetched (a new release replaced it, the network is gone): the operator stays where they were.
router.onError(() => {
  ElMessage.error('连接服务器失败')
})

router.afterEach((to) => {
  document.title = `${(to.meta.title as string | undefined) ?? ''} - Ostrevo 运营后台`
})

// A session that ended while the operator worked (idle time, disabled, signed out elsewhere): back to
// the login, which returns to this page afterwards. Before the first answer the guard does this itself.
onLoginNeeded((message) => {
  if (!session.operator) return
  forget()
  ElMessage.warning(message || '登录已失效，请重新登录')
  const here = router.currentRoute.value
  void router.replace({ name: 'login', query: here.name === 'login' ? here.query : { redirect: here.fullPath } })
})
