/**
 * The guide WeChat's browser shows for Alipay, which WeChat does not open: an overlay pointing at
 * the menu in the top right corner with "在浏览器中打开". Resolves when the payer dismisses it.
 */
export function showOpenInBrowser(): Promise<void> {
  return new Promise((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'cl-open-in-browser';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '在浏览器中打开');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: 'rgba(0, 0, 0, 0.8)',
      color: '#fff',
      textAlign: 'right',
      padding: '16px 24px',
      fontSize: '16px',
      lineHeight: '1.8',
    });
    const arrow = document.createElement('p');
    arrow.textContent = '↗';
    arrow.style.fontSize = '40px';
    const text = document.createElement('p');
    text.textContent = '支付宝支付请点击右上角 ··· ，选择「在浏览器中打开」';
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = '我知道了';
    Object.assign(button.style, {
      marginTop: '24px',
      padding: '8px 24px',
      border: '1px solid #fff',
      borderRadius: '20px',
      background: 'transparent',
      color: '#fff',
      fontSize: '15px',
    });
    button.addEventListener('click', () => {
      overlay.remove();
      resolve();
    });
    overlay.append(arrow, text, button);
    document.body.append(overlay);
    button.focus();
  });
}
