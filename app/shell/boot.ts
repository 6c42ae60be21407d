// Starts the shell window.
export {};
document.getElementById('app')!.textContent = '二手车市场';
