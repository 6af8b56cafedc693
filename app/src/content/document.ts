/** A long text shown as it stands: bold headings, numbered paragraphs, some indented. */
export interface Paragraph {
  text: string
  /** first line indented by two characters */
  indent?: boolean
  /** a sub-item (7.4.1 under 7.4) sits further in */
  nested?: boolean
}

export interface Section {
  heading?: string
  paragraphs: Paragraph[]
}

export interface LegalDocument {
  title: string
  sections: Section[]
  /** a bold line after the last section */
  closing?: string
}

export const indented = (text: string): Paragraph => ({ text, indent: true })
export const numbered = (...texts: string[]): Paragraph[] => texts.map((text) => ({ text }))
