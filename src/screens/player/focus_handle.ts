/** The handle that receives the player page's key events; the view binds it to its element. */
export class FocusHandle {
  private _target: { focus(options?: FocusOptions): void } | undefined;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  attach(target: { focus(options?: FocusOptions): void } | undefined): void {
    this._target = this._disposed ? undefined : target;
  }

  requestFocus(): void {
    this._target?.focus({ preventScroll: true });
  }

  dispose(): void {
    this._disposed = true;
    this._target = undefined;
  }
}
