// Stands in for the sign-in screen until it lands.
export function LoginPlaceholder() {
  return (
    <div className="screen" data-testid="login">
      <div className="top-bar">
        <span className="top-title">登录</span>
      </div>
    </div>
  );
}
