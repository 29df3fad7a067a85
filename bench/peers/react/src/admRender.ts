import { createRoot, type Root } from 'react-dom/client'
import { unstableSetRender } from 'antd-mobile/es/utils/unstable-render'

// antd-mobile 5 renders its toasts and dialogs with the render call React 19 removed; this
// gives it a root instead, as antd-mobile's React 19 guide does.
unstableSetRender((node, container) => {
  const holder = container as Element & { _reactRoot?: Root }
  holder._reactRoot ??= createRoot(container)
  const root = holder._reactRoot
  root.render(node)
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0))
    root.unmount()
  }
})
