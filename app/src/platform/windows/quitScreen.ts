// What is left on the page once the application has quit. A web page cannot close its own tab, so
// instead of a blank page the member is told that it has quit and can open it again.
import './quitScreen.css'

/** Draws the quit screen into `root`; its button runs `reopen`. */
export function showQuitScreen(root: HTMLElement, reopen: () => void): void {
  const screen = document.createElement('div')
  screen.className = 'quit-screen'
  screen.setAttribute('role', 'status')
  const title = document.createElement('div')
  title.className = 'quit-screen__title'
  title.textContent = '已退出'
  const text = document.createElement('div')
  text.className = 'quit-screen__text'
  text.textContent = '试剂溯源已关闭'
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'quit-screen__reopen'
  button.textContent = '重新打开'
  button.addEventListener('click', () => reopen())
  screen.append(title, text, button)
  root.replaceChildren(screen)
}
