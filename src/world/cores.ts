// Process-wide query suffixes appended to requests to the operator's web services. The session sets
// them: `sufixoGrade` at each seed-capability answer, `servicoAparencia` at each login.
export const cores = {
  /** "" or "&g=" + texture capability address (+ "&gm=" + mesh capability address), query-encoded. */
  sufixoGrade: "",
  /** "" or "&ab=" + the Second Life appearance-service address, query-encoded. */
  servicoAparencia: "",
};
