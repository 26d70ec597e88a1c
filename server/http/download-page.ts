// The page an invited member lands on after registering in a browser: get the app, or stay on the web.
function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

export function downloadPage(links: { packageUrl: string; webUrl: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>下载 Corvalia App</title>
<link rel="icon" href="/static/logo.png">
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif;
    background: linear-gradient(180deg, #fff5f4 0%, #ffffff 55%); color: #303133; display: flex; flex-direction: column; align-items: center; }
  main { width: 100%; max-width: 420px; padding: 72px 28px 40px; text-align: center; }
  .logo { width: 96px; height: 96px; margin: 0 auto 20px; border-radius: 24px; background: linear-gradient(135deg, #e41f19, #2f7de1);
    color: #fff; font-size: 52px; font-weight: 700; line-height: 96px; box-shadow: 0 10px 24px rgba(228, 31, 25, .25); }
  h1 { margin: 0 0 8px; font-size: 26px; letter-spacing: 1px; }
  p { margin: 0 0 36px; color: #909399; font-size: 15px; line-height: 1.6; }
  a.button { display: block; margin: 0 0 16px; padding: 14px 0; border-radius: 999px; font-size: 17px; text-decoration: none; }
  .primary { background: #e41f19; color: #fff; }
  .secondary { border: 1px solid #e41f19; color: #e41f19; background: #fff; }
  small { display: block; margin-top: 28px; color: #c0c4cc; font-size: 12px; }
</style>
</head>
<body>
<main>
  <div class="logo" aria-hidden="true">C</div>
  <h1>Corvalia</h1>
  <p>净水服务 · 会员商城<br>注册成功后，下载 App 登录使用</p>
  <a class="button primary" href="${escapeAttr(links.packageUrl)}">下载 Corvalia App（安卓）</a>
  <a class="button secondary" href="${escapeAttr(links.webUrl)}">打开网页版</a>
  <small>iPhone 用户请先使用网页版</small>
</main>
</body>
</html>
`
}
