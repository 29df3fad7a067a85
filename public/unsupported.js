// Engines without module scripts run this file instead of the module (a nomodule script), so
// that they show a notice, not a blank page. ES5 only, and no trailing commas: these engines
// know nothing newer. Styled through the style object: the page's policy refuses style
// attributes.
;(function () {
  var text =
    '当前系统的浏览器组件版本过低，无法打开此页面。请更新 Android System WebView 或 iOS 系统后重试。'
  var notice = document.createElement('p')
  notice.className = 'unsupported'
  notice.style.margin = '0'
  notice.style.padding = '48px 24px'
  notice.style.color = '#323233'
  notice.style.font = '16px/1.6 -apple-system, sans-serif'
  notice.style.textAlign = 'center'
  notice.appendChild(document.createTextNode(text))
  document.body.appendChild(notice)
})()
