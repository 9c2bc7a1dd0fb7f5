// The part of nodemailer this server uses (the package ships no types).
declare module 'nodemailer' {
  interface MailMessage {
    from: string;
    to: string;
    subject: string;
    text: string;
  }
  interface Transport {
    sendMail(message: MailMessage): Promise<unknown>;
  }
  export function createTransport(url: string): Transport;
  const nodemailer: { createTransport: typeof createTransport };
  export default nodemailer;
}
