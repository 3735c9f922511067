/** What the password field of the login and register forms holds. */
export interface PasswordFieldData {
  /** True while the password is masked; the eye icon turns it over. */
  showPassword: boolean
  /** The password as typed. */
  inputClearValue: string
  /** The clear icon shows while the field holds text. */
  showClearIcon: boolean
}

export const initialPasswordField = (): PasswordFieldData => ({
  showPassword: true,
  inputClearValue: '',
  showClearIcon: false,
})

/** The password field's handlers over the screen's data. */
export function passwordFieldHandlers(data: PasswordFieldData) {
  return {
    clearInput(value: string): void {
      data.inputClearValue = value
      data.showClearIcon = value.length > 0
    },
    clearIcon(): void {
      data.inputClearValue = ''
      data.showClearIcon = false
    },
    changePassword(): void {
      data.showPassword = !data.showPassword
    },
  }
}

export type PasswordField = { data: PasswordFieldData } & ReturnType<typeof passwordFieldHandlers>
