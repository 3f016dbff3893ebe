// The little of Carbone 3's interface that the benchmark uses (the package ships no types).
declare module 'carbone' {
  const carbone: {
    render(
      template: string,
      data: object,
      options: object,
      callback: (err: Error | null, result: Buffer) => void,
    ): void;
  };
  export default carbone;
}
