/** One game tile: its image, kept in proportion at the left of the area; only the image area reacts. */
export function TapImageWidget(props: {
  imagePath: string;
  imageUrl: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <div className="tap-image">
      <button type="button" className="tap-image-area" aria-label={props.label} onClick={props.onTap}>
        <img src={props.imageUrl} alt="" draggable={false} />
      </button>
    </div>
  );
}
