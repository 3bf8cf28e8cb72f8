import type { TextBundle } from './bundle';

// The texts of the page that a reset mail's link opens (served by the service, in the language the
// browser asks for). `{{min}}` is the password rule's length, `{{wait}}` a limit's wait.
export const resetPageBundle: TextBundle = {
  root: { locales: ['en-us', 'es', 'ar'], sections: {} },
  parts: {
    'en-us': {
      resetPage: {
        title: 'Reset password · Talvor Business',
        heading: 'Reset your password',
        notValid: 'This reset link is not valid any more.',
        newPassword: 'New password',
        confirm: 'Confirm new password',
        rule: 'At least {{min}} characters.',
        submit: 'Set password',
        tooShort: 'Please choose a password of at least {{min}} characters.',
        differ: 'The two passwords differ. Go back and try again.',
        changed: 'Your password has been changed. You can sign in with it now.',
        signIn: 'Back to sign-in',
        tooMany: 'Too many attempts. Please wait {{wait}} and try again.',
      },
    },
    es: {
      resetPage: {
        title: 'Restablecer contraseña · Talvor Business',
        heading: 'Restablece tu contraseña',
        notValid: 'Este enlace para restablecer la contraseña ya no es válido.',
        newPassword: 'Contraseña nueva',
        confirm: 'Confirma la contraseña nueva',
        rule: 'Al menos {{min}} caracteres.',
        submit: 'Guardar contraseña',
        tooShort: 'Elige una contraseña de al menos {{min}} caracteres.',
        differ: 'Las dos contraseñas no coinciden. Vuelve atrás e inténtalo de nuevo.',
        changed: 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión con ella.',
        signIn: 'Volver a iniciar sesión',
        tooMany: 'Demasiados intentos. Espera {{wait}} y vuelve a intentarlo.',
      },
    },
    ar: {
      resetPage: {
        title: 'إعادة تعيين كلمة المرور · Talvor Business',
        heading: 'أعد تعيين كلمة المرور',
        notValid: 'رابط إعادة التعيين هذا لم يعد صالحًا.',
        newPassword: 'كلمة المرور الجديدة',
        confirm: 'تأكيد كلمة المرور الجديدة',
        rule: '{{min}} أحرف على الأقل.',
        submit: 'تعيين كلمة المرور',
        tooShort: 'يرجى اختيار كلمة مرور من {{min}} أحرف على الأقل.',
        differ: 'كلمتا المرور غير متطابقتين. ارجع وحاول مرة أخرى.',
        changed: 'تم تغيير كلمة المرور. يمكنك تسجيل الدخول بها الآن.',
        signIn: 'العودة إلى تسجيل الدخول',
        tooMany: 'محاولات كثيرة جدًا. يرجى الانتظار {{wait}} ثم المحاولة مرة أخرى.',
      },
    },
  },
};
