/*
 * Draws a tips post by fixing the shared card's kind.
 */
import { PostCard, type CardProps } from './post_card';

export const Blogcreate = (props: CardProps) => <PostCard kind="tips" {...props} />;
