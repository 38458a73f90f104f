/** What the visitor chose on the page's copy of the welcome screen before the app ran. */
export interface WelcomeShellHandoff {
  role: 'admin' | 'teacher' | 'student' | null;
  path: '/register' | '/register/status' | null;
}

// Only the web page carries a copy of the welcome screen.
export function welcomeShellHandoff(): WelcomeShellHandoff | null {
  return null;
}

export function dismissWelcomeShell(): void {}
